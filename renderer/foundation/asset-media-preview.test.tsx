import { cleanup, fireEvent, render as renderBare } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetMediaPreview } from './asset-media-preview';
import { resolveAssetUrl } from './asset-url';
import { requestedPosters } from './poster';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { WorkbenchStoreProvider } from './store/store-context';
import { createFakeBridge } from './testing/fake-bridge';
import { asset } from './testing/fixtures';

const withStore = ({ children }: { children: ReactNode }) => <WorkbenchStoreProvider store={useWorkbenchStore}>{children}</WorkbenchStoreProvider>;
const render = (ui: ReactElement) => renderBare(ui, { wrapper: withStore });

vi.mock('./poster', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./poster')>()),
  captureVideoFrame: vi.fn(() => ({ dataUrl: 'data:image/jpeg;base64,AA', width: 360, height: 203 })),
}));

const image = asset({ id: 'img', filename: '01_main.jpg' });
const posterVideo = asset({ id: 'vp', filename: 'a.mp4', ext: 'mp4', mediaGroup: 'video', durationMs: 65_000, relPath: 'a.mp4', thumbKey: 'vp.jpg' });
const bareVideo = asset({ id: 'vb', filename: 'b.MOV', ext: 'mov', mediaGroup: 'loose', relPath: 'b.MOV', thumbKey: '' });

let fake: ReturnType<typeof createFakeBridge>;

beforeEach(() => {
  fake = createFakeBridge({ handlers: { saveVideoPoster: ({ assetId }) => ({ ...bareVideo, id: assetId, thumbKey: 'vb.jpg' }) } });
  window.workbench = fake.bridge;
  requestedPosters.clear();
});

afterEach(() => {
  cleanup();
  delete window.workbench;
});

describe('resolveAssetUrl', () => {
  it('maps asset addresses under the page path and leaves others alone', () => {
    expect(location.protocol).toBe('http:');
    expect(resolveAssetUrl('asset://thumb/ab%20c.jpg?v=2')).toBe(new URL('asset/thumb/ab%20c.jpg?v=2', document.baseURI).href);
    expect(resolveAssetUrl('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
    expect(resolveAssetUrl('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
  });
});

describe('AssetMediaPreview', () => {
  it('shows an image thumbnail, lazy and not draggable, with no badge', () => {
    const { container } = render(<AssetMediaPreview asset={image} fit="contain" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(resolveAssetUrl(`asset://thumb/${image.thumbKey}`));
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(img.className).toContain('object-contain');
    expect(container.querySelector('video')).toBeNull();
  });

  it('a video with a stored poster shows it and plays muted in a loop only while hovered', () => {
    const { container } = render(<AssetMediaPreview asset={posterVideo} badgePosition="bottom-right" />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe(resolveAssetUrl('asset://thumb/vp.jpg'));
    expect(container.querySelector('video')).toBeNull();
    expect(container.textContent).toContain('01:05');
    expect(container.querySelector('span')!.className).toContain('right-1.5');
    fireEvent.mouseEnter(container.firstElementChild!);
    const video = container.querySelector('video')!;
    expect(video.getAttribute('src')).toBe(resolveAssetUrl('asset://file/a.mp4'));
    expect(video.muted && video.loop).toBe(true);
    fireEvent.mouseLeave(container.firstElementChild!);
    expect(container.querySelector('video')).toBeNull();
  });

  it('a video without a poster plays from 0.1 s and stores its first frame once', async () => {
    useWorkbenchStore.setState({ dockAssets: [bareVideo] });
    const { container, unmount } = render(<AssetMediaPreview asset={bareVideo} />);
    const video = container.querySelector('video')!;
    expect(video.getAttribute('src')).toBe(`${resolveAssetUrl('asset://file/b.MOV')}#t=0.1`);
    expect(container.textContent).toContain('MOV');
    fireEvent.loadedData(video);
    fireEvent.loadedData(video);
    await vi.waitFor(() => expect(useWorkbenchStore.getState().dockAssets[0].thumbKey).toBe('vb.jpg'));
    expect(fake.callsTo('saveVideoPoster')).toEqual([{ assetId: 'vb', imageBase64: 'data:image/jpeg;base64,AA', width: 360, height: 203 }]);
    unmount();
    // a second tile of the same video and content asks no more
    const again = render(<AssetMediaPreview asset={bareVideo} />);
    fireEvent.loadedData(again.container.querySelector('video')!);
    expect(fake.callsTo('saveVideoPoster')).toHaveLength(1);
  });

  it('a video that cannot play even without CORS shows the film icon with its extension', () => {
    const { container } = render(<AssetMediaPreview asset={bareVideo} />);
    fireEvent.error(container.querySelector('video')!);
    const plain = container.querySelector('video')!;
    expect(plain.getAttribute('crossorigin')).toBeNull();
    fireEvent.loadedData(plain);
    expect(fake.callsTo('saveVideoPoster')).toEqual([]);
    fireEvent.error(plain);
    expect(container.querySelector('[data-testid="video-fallback"]')!.textContent).toBe('MOV');
  });
});
