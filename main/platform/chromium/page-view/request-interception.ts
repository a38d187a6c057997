/**
 * Which of a page's requests wait on the core: top-frame documents pass the
 * navigation checks, the header hook sees the kinds it asked for, and "fail
 * every request" stops everything. The rest goes straight out.
 */
import type { CDPSession } from 'playwright-core';
import type { PageViewSessionLink } from './session-link';
import type { PageNavigation } from './navigation';
import type { PageAccess } from './page-access';

const TAG = '[ChromiumPageView]';

const CDP_RESOURCE_TYPES = [
  'Document', 'Stylesheet', 'Image', 'Media', 'Font', 'Script', 'TextTrack', 'XHR', 'Fetch', 'Prefetch',
  'EventSource', 'WebSocket', 'Manifest', 'SignedExchange', 'Ping', 'CSPViolationReport', 'Preflight', 'Other',
] as const;
type CdpResourceType = (typeof CDP_RESOURCE_TYPES)[number];

/** The protocol's name of a resource kind given in lower case ("image" → "Image"). */
function cdpResourceType(kind: string): CdpResourceType | null {
  return CDP_RESOURCE_TYPES.find((t) => t.toLowerCase() === kind) ?? null;
}

export interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  networkId?: string;
}

export class RequestInterception {
  constructor(
    private readonly view: PageAccess,
    private readonly session: PageViewSessionLink,
    private readonly navigation: PageNavigation,
  ) {}

  async apply(): Promise<void> {
    const cdp = this.view.cdp();
    if (!cdp) return;
    const scope = this.session.headerHookScope();
    const kinds = new Set<CdpResourceType>(['Document']);
    const named = Array.isArray(scope) ? scope.map(cdpResourceType) : [];
    for (const kind of named) if (kind) kinds.add(kind);
    // a kind the protocol doesn't know can't be narrowed to: the hook then sees everything
    const everything = this.session.isFailAll() || scope === 'all' || named.includes(null);
    const patterns = everything
      ? [{ urlPattern: '*', requestStage: 'Request' as const }]
      : [...kinds].map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' as const }));
    await cdp.send('Fetch.enable', { patterns, handleAuthRequests: false }).catch((err) => console.error(TAG, 'Fetch.enable failed:', err));
  }

  async paused(cdp: CDPSession, e: PausedRequest): Promise<void> {
    try {
      if (this.session.isFailAll()) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'ConnectionFailed' });
        return;
      }
      if (e.resourceType === 'Document' && e.frameId === this.view.mainFrameId()) {
        if (this.navigation.checkDocumentRequest(e.request.url, e.networkId ?? '')) {
          await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const headers = this.session.rewriteHeaders({
        url: e.request.url,
        resourceType: e.resourceType.toLowerCase(),
        headers: e.request.headers,
        webContentsId: this.view.webContentsId,
      });
      if (headers) {
        await cdp.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
      } else await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      /* the page went away */
    }
  }
}
