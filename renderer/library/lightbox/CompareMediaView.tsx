/*
 * Shows one asset in half of a side-by-side comparison, choosing a video player or an image by the
 * asset's type. Without an asset it draws nothing. The chosen background reaches images only; a
 * video stays on black.
 */
import type { AssetPageRow } from '../../../shared/types/assets';
import { resolveAssetUrl } from '../../foundation/asset-url';
import { isVideoAsset } from '../../../shared/workspace-layout';
import { getStageBgProps, type StageBgId } from '../stages/stage-model';
import { assetFileUrl } from '../../../shared/asset-rows';

/** One pane body of the compare view: a video with the platform's controls, or a contained image. */
export function CompareMediaView({ asset, stageBg }: { asset: AssetPageRow | null; stageBg: StageBgId }) {
  if (!asset) return null;
  const fileUrl = assetFileUrl(asset);
  if (isVideoAsset(asset)) {
    // The address as key gives a new asset a fresh player, so position and playback do not carry
    // over.
    return <video key={fileUrl} src={resolveAssetUrl(fileUrl)} controls playsInline className="h-full w-full bg-black object-contain" />;
  }
  return (
    <div className="flex h-full w-full items-center justify-center rounded" style={getStageBgProps(stageBg)}>
      <img key={fileUrl} src={resolveAssetUrl(fileUrl)} alt={asset.filename} draggable={false} className="max-h-full max-w-full object-contain" />
    </div>
  );
}
