/**
 * A page view's protocol session: what is switched on when a page is bound,
 * and where each protocol event goes. Events of a session that is no longer
 * the view's (a page replaced by a relaunch) are dropped.
 */
import type { CDPSession } from 'playwright-core';
import { AGENT_BINDING_NAME, AGENT_WORLD_NAME } from '../../../../shared/agent-protocol';
import { HOST_BINDING_NAME, agentSource, pageHelperSource } from '../page-helper';
import type { AgentMessaging, CdpExecutionContext } from './agent-messaging';
import type { PageNavigation } from './navigation';
import type { PageAccess } from './page-access';
import type { PageControls } from './page-controls';
import type { PageDialogs } from './dialogs';
import type { PopupRequests } from './popups';
import type { PausedRequest, RequestInterception } from './request-interception';
import type { PageViewSessionLink } from './session-link';

/**
 * What this session's network agent keeps of response bodies: nothing. Only
 * its events are read here, and by default the page's process would keep a
 * copy of every fetched answer's text (up to 100 MB) until the next
 * navigation, beside the automation library's own.
 */
const PAGE_NETWORK_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } as const;

/** Switches the protocol domains on and puts the helper (and the agent) into the isolated world; answers the top frame's id. */
export async function preparePage(cdp: CDPSession, options: { userAgent: string; acceptLanguage: string; agentScript: string | null }): Promise<string> {
  await cdp.send('Page.enable');
  await cdp.send('Network.enable', PAGE_NETWORK_BUFFERS);
  await cdp.send('Runtime.enable');
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent, acceptLanguage: options.acceptLanguage });
  await cdp.send('Runtime.addBinding', { name: HOST_BINDING_NAME, executionContextName: AGENT_WORLD_NAME });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHelperSource(), worldName: AGENT_WORLD_NAME, runImmediately: true });
  if (options.agentScript) {
    await cdp.send('Runtime.addBinding', { name: AGENT_BINDING_NAME, executionContextName: AGENT_WORLD_NAME });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: agentSource(options.agentScript), worldName: AGENT_WORLD_NAME, runImmediately: true });
  }
  return tree.frameTree.frame.id;
}

export interface ProtocolTargets {
  view: PageAccess;
  session: PageViewSessionLink;
  navigation: PageNavigation;
  agent: AgentMessaging;
  controls: PageControls;
  popups: PopupRequests;
  interception: RequestInterception;
  dialogs: PageDialogs;
  setMainFrameId(id: string): void;
  renderProcessGone(): void;
}

export function wireProtocolEvents(cdp: CDPSession, t: ProtocolTargets): void {
  const { view, navigation, agent } = t;
  const mine = () => view.cdp() === cdp;
  const isMainFrame = (frameId: string | undefined) => frameId === view.mainFrameId();

  cdp.on('Runtime.executionContextCreated', (e: { context: CdpExecutionContext }) => {
    if (mine()) agent.contextCreated(e.context);
  });
  cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
    if (mine()) agent.contextDestroyed(e.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    if (mine()) agent.reset();
  });
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (mine()) agent.bindingCalled(e);
  });

  // each report is a step in the page's one queue: listeners see the state of that moment, in the engine's order
  const step = (fn: () => void | Promise<unknown>) => view.inOrder(async () => {
    if (mine()) await fn();
  });
  cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
    if (mine() && isMainFrame(e.frameId)) step(() => navigation.startedLoading());
  });
  cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
    if (!mine() || !isMainFrame(e.frameId)) return;
    // listeners read the history here; it may have moved since the commit
    step(async () => {
      await navigation.stoppedLoading();
      if (mine()) view.emit('did-stop-loading', undefined);
    });
  });
  cdp.on('Page.loadEventFired', () => {
    if (mine()) step(() => view.emit('did-finish-load', undefined));
  });
  cdp.on('Page.domContentEventFired', () => {
    if (mine()) step(() => view.emit('dom-ready', undefined));
  });
  cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType: string }) => {
    if (!mine()) return;
    const isSameDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
    const main = isMainFrame(e.frameId);
    step(() => view.emit('did-start-navigation', { url: e.url, isMainFrame: main, isSameDocument }));
  });
  cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string } }) => {
    if (!mine() || e.frame.parentId) return;
    t.setMainFrameId(e.frame.id);
    const answer = navigation.answerOf(e.frame.loaderId);
    step(async () => {
      const committed = navigation.committed(e.frame, answer);
      try {
        void t.session.applyPermissions(new URL(committed.url).origin, (method, params) => cdp.send(method as 'Browser.setPermission', params as never));
      } catch {}
      await navigation.refreshHistory();
      if (!mine()) return;
      view.emit('did-navigate', committed);
      t.controls.restore();
    });
  });
  cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
    if (!mine()) return;
    const main = isMainFrame(e.frameId);
    step(async () => {
      navigation.navigatedWithinDocument(e.url, main);
      await navigation.refreshHistory();
      if (mine()) view.emit('did-navigate-in-page', { url: e.url, isMainFrame: main });
    });
  });
  cdp.on('Page.windowOpen', (e: { url: string; windowFeatures: string[] }) => {
    if (mine()) t.popups.windowOpenRequested(e.url, e.windowFeatures);
  });

  cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
    if (mine() && e.type === 'Document') navigation.documentRequested(e.requestId, e.request.url, e.frameId ?? '');
  });
  cdp.on(
    'Network.responseReceived',
    (e: { requestId: string; type: string; frameId?: string; loaderId: string; response: { status: number; remoteIPAddress?: string } }) => {
      if (mine() && e.type === 'Document' && isMainFrame(e.frameId)) {
        navigation.documentAnswered(e.requestId, e.loaderId, e.response.status, e.response.remoteIPAddress ?? '');
      }
    },
  );
  cdp.on('Network.loadingFinished', (e: { requestId: string }) => {
    if (mine()) navigation.documentFinished(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e: { requestId: string; type: string; errorText: string; canceled?: boolean }) => {
    if (!mine() || e.type !== 'Document') return;
    const failure = navigation.documentFailed(e);
    if (failure) step(() => navigation.reportFailure(failure));
  });
  cdp.on('Fetch.requestPaused', (e: PausedRequest) => {
    if (mine()) void t.interception.paused(cdp, e);
  });

  cdp.on('Page.downloadWillBegin', (e: { guid: string; url: string }) => {
    if (mine()) t.session.noteDownloadProgress({ guid: e.guid, url: e.url });
  });
  cdp.on('Page.downloadProgress', (e: { guid: string; receivedBytes: number; totalBytes: number }) => {
    if (mine()) t.session.noteDownloadProgress(e);
  });
  // not queued: the steps before it may wait on the page, which waits on the dialog
  cdp.on('Page.javascriptDialogOpening', (e: { type?: string; message?: string; defaultPrompt?: string; url?: string }) => {
    if (mine()) t.dialogs.opening(e);
  });
  cdp.on('Page.javascriptDialogClosed', () => {
    if (mine()) t.dialogs.closed();
  });
  cdp.on('Inspector.targetCrashed', () => {
    if (mine()) t.renderProcessGone();
  });
}
