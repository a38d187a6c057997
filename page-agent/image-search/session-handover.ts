/**
 * The image-search hand-over: a search by image opens the product's own
 * search page in a new tab, and the core keeps a small preview of the image
 * for that tab. The page takes it from session storage or from a window
 * message, so it can show the image even when the upload did not go through.
 */
import { isOwnWorkspaceHost } from '../../rules/url-tests';
import type { AgentChannel } from '../channel';

export const IMAGE_SEARCH_PREVIEW_STORAGE_KEY = 'image-search-preview';
export const IMAGE_SEARCH_SESSION_MESSAGE = 'MVR_SIMG_SESSION_IMAGE';

/** An http(s) page of the product's image-search site: the maker's hosts or a local one. */
export function isImageSearchSessionPage(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.pathname.includes('/image-search') && isOwnWorkspaceHost(url.hostname.toLowerCase());
}

export interface HandoverPage {
  currentHref(): string;
  storePreview(dataUri: string): void;
  postPreview(message: { type: string; imageUri: string }): void;
}

function livePage(target: Window): HandoverPage {
  return {
    currentHref: () => target.location.href,
    storePreview: (dataUri) => target.sessionStorage.setItem(IMAGE_SEARCH_PREVIEW_STORAGE_KEY, dataUri),
    postPreview: (message) => target.postMessage(message, '*'),
  };
}

/** `syncMovraImageSearchSession` bound to one document; asks at most once per address. */
export function createImageSearchSessionSync(channel: Pick<AgentChannel, 'invoke'>, page: HandoverPage): () => Promise<void> {
  let lastSyncedSimgHref = '';
  return async function syncMovraImageSearchSession(): Promise<void> {
    try {
      const href = page.currentHref();
      if (href === lastSyncedSimgHref || !isImageSearchSessionPage(href)) return;
      lastSyncedSimgHref = href;
      const preview = await channel.invoke('consumeSimgPreview');
      if (typeof preview !== 'string' || !preview.startsWith('data:')) return;
      // either may fail (storage off, a page that went away); the other still reaches the page
      try {
        page.storePreview(preview);
      } catch {}
      page.postPreview({ type: IMAGE_SEARCH_SESSION_MESSAGE, imageUri: preview });
    } catch {}
  };
}

/** Runs the hand-over now, once the document is parsed and once it has loaded. */
export function startImageSearchHandover(channel: Pick<AgentChannel, 'invoke'>, target: Window = window): void {
  const sync = createImageSearchSessionSync(channel, livePage(target));
  const run = () => void sync();
  target.addEventListener('DOMContentLoaded', run);
  target.addEventListener('load', run);
  run();
}
