import type { AssetRecord } from '../../../shared/types/assets';
import { resolveAssetUrl } from '../../foundation/asset-url';
import { isVideoAsset } from '../../../shared/workspace-layout';
import { getStageBgProps, type StageBgId } from '../stages/stage-model';

/** One pane body of the compare view: a video with the platform's controls, or a contained image. */
export function CompareMediaView({ asset, stageBg }: { asset: AssetRecord | null; stageBg: StageBgId }) {
  if (!asset) return null;
  if (isVideoAsset(asset)) {
    return <video key={asset.fileUrl} src={resolveAssetUrl(asset.fileUrl)} controls playsInline className="h-full w-full bg-black object-contain" />;
  }
  return (
    <div className="flex h-full w-full items-center justify-center rounded" style={getStageBgProps(stageBg)}>
      <img key={asset.fileUrl} src={resolveAssetUrl(asset.fileUrl)} alt={asset.filename} draggable={false} className="max-h-full max-w-full object-contain" />
    </div>
  );
}
