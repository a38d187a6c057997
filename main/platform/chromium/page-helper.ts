/**
 * The host's own helper, run in a page view's isolated world next to the page
 * agent. Chromium's debugging protocol has no means for some page-view duties;
 * the helper gives a faithful small implementation of each in that world:
 * title and favicon reports, find in page with match counts, zoom (CSS zoom on
 * the root element), muting and the audible state of media elements (sound of
 * Web Audio graphs in the page's own world is out of its reach), the context
 * menu request, keys before the page, and the image under a point. Keys go
 * to the frame that has the focus, so the key part runs in every frame.
 */
import { engineKeyGuardSource } from './engine-keys';

export const HOST_BINDING_NAME = '__movraHostSend';
export const HOST_RECEIVER_NAME = '__movraHostReceive';

export type HelperToHost =
  | { type: 'ready'; url: string }
  | { type: 'title'; title: string }
  | { type: 'favicons'; favicons: string[] }
  | { type: 'audio'; audible: boolean }
  | { type: 'found'; requestId: number; activeMatchOrdinal: number; matches: number }
  | { type: 'contextmenu'; params: unknown }
  | { type: 'key'; input: unknown; blocked: boolean; candidate: boolean }
  | { type: 'link-click'; background: boolean }
  | { type: 'answer'; id: number; value: unknown };

export type HostToHelper =
  | { type: 'zoom'; factor: number }
  | { type: 'mute'; muted: boolean }
  | { type: 'intercept-keys'; enabled: boolean }
  | { type: 'pass-key'; key: string; code: string }
  | { type: 'release-keys' }
  | { type: 'find'; requestId: number; text: string; forward: boolean; findNext: boolean }
  | { type: 'stop-find'; action: string }
  | { type: 'image-at'; id: number; x: number; y: number };

type Serve<R> = (send: (msg: HelperToHost) => void) => (msg: HostToHelper) => R;

function helperMain(sendName: string, receiveName: string, watchKeys: Serve<boolean>, servePage: Serve<void>): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[receiveName]) return;
  const rawSend = g[sendName] as ((json: string) => void) | undefined;
  if (typeof rawSend !== 'function') return;
  delete g[sendName];
  const send = (msg: unknown) => {
    try {
      rawSend(JSON.stringify(msg));
    } catch {
      /* the page is going away */
    }
  };
  const onKeyMessage = watchKeys(send);
  const onPageMessage = window === window.top ? servePage(send) : null;
  g[receiveName] = (json: string) => {
    const msg = JSON.parse(json) as HostToHelper;
    if (!onKeyMessage(msg)) onPageMessage?.(msg);
  };
  send({ type: 'ready', url: location.href });
}

/** Keys before the page, in every frame: held while the core decides, replayed by the host when it declines. */
function watchKeys(send: (msg: HelperToHost) => void): (msg: HostToHelper) => boolean {
  let interceptKeys = false;
  const passKeys: { key: string; code: string }[] = [];
  // while the core decides on a held key, later keys wait behind it so the page gets them in order
  let holding = false;
  const heldCodes = new Set<string>();

  // keys the core may act on are held back until it has decided; the host replays the ones it declines
  const isCandidate = (e: KeyboardEvent): boolean => {
    if (/^F(5|6|12)$/.test(e.key)) return true;
    if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && /^(ArrowLeft|ArrowRight|d|D)$/.test(e.key)) return true;
    return (e.ctrlKey || e.metaKey) && !e.altKey && !/^(Control|Meta|Shift|Alt)$/.test(e.key);
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const pass = passKeys[0];
      if (pass && pass.key === e.key && pass.code === e.code) {
        passKeys.shift();
        return;
      }
      if (!interceptKeys) return;
      const input = { key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey };
      const candidate = isCandidate(e);
      if (candidate || holding) {
        e.preventDefault();
        e.stopImmediatePropagation();
        holding = true;
        heldCodes.add(e.code);
        send({ type: 'key', input, blocked: true, candidate });
      } else if (e.key === 'Escape') send({ type: 'key', input, blocked: false, candidate: true });
    },
    true,
  );
  // the host replays a held key with its own key-up
  window.addEventListener(
    'keyup',
    (e) => {
      if (!e.isTrusted || !heldCodes.has(e.code)) return;
      if (passKeys.some((p) => p.code === e.code)) return;
      heldCodes.delete(e.code);
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );

  return (msg) => {
    switch (msg.type) {
      case 'intercept-keys':
        interceptKeys = msg.enabled;
        return true;
      case 'pass-key':
        passKeys.push({ key: msg.key, code: msg.code });
        return true;
      case 'release-keys':
        holding = false;
        // every replay of the run has landed by now; one that went to another frame must not let a later key by
        passKeys.length = 0;
        return true;
      default:
        return false;
    }
  };
}

/** What only the top frame does for the page. */
function servePage(send: (msg: HelperToHost) => void): (msg: HostToHelper) => void {
  let zoom = 1;
  let muted = false;
  const mutedByUs = new WeakSet<HTMLMediaElement>();

  const applyZoom = () => {
    const root = document.documentElement;
    if (!root) return;
    root.style.setProperty('zoom', zoom === 1 ? '' : String(zoom));
  };

  const media = (): HTMLMediaElement[] => Array.from(document.querySelectorAll('video, audio'));
  const muteOne = (el: HTMLMediaElement) => {
    if (muted && !el.muted) {
      el.muted = true;
      mutedByUs.add(el);
    }
  };
  let lastAudible = false;
  const reportAudio = () => {
    const audible = !muted && media().some((m) => !m.paused && !m.ended && !m.muted && m.volume > 0);
    if (audible !== lastAudible) {
      lastAudible = audible;
      send({ type: 'audio', audible });
    }
  };
  for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) {
    document.addEventListener(
      type,
      (e) => {
        const el = e.target;
        if (el instanceof HTMLMediaElement) muteOne(el);
        reportAudio();
      },
      true,
    );
  }

  let lastTitle: string | null = null;
  const reportTitle = () => {
    const title = document.title;
    if (title !== lastTitle) {
      lastTitle = title;
      send({ type: 'title', title });
    }
  };
  let lastIcons = '';
  const reportFavicons = (withFallback: boolean) => {
    const icons = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i], link[rel="apple-touch-icon" i]'))
      .map((l) => l.href)
      .filter((h) => !!h);
    if (icons.length === 0 && withFallback && /^https?:$/.test(location.protocol)) icons.push(`${location.origin}/favicon.ico`);
    const key = icons.join('\n');
    if (icons.length === 0 || key === lastIcons) return;
    lastIcons = key;
    send({ type: 'favicons', favicons: icons });
  };
  // title and icons live in the head; busy pages change their body all the time, so only the head is watched, once per turn
  let queued = false;
  const headObserver = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      reportTitle();
      reportFavicons(false);
    });
  });
  let watched: Node | null = null;
  const watchHead = () => {
    const target = document.head ?? document.documentElement;
    if (!target || target === watched) return;
    watched = target;
    headObserver.disconnect();
    headObserver.observe(target, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
  };
  watchHead();
  document.addEventListener('readystatechange', watchHead);
  document.addEventListener('DOMContentLoaded', () => {
    watchHead();
    applyZoom();
    reportTitle();
    reportFavicons(true);
    if (muted) media().forEach(muteOne);
  });

  // find in page: counts matches in the rendered text, moves the selection with window.find
  let findText = '';
  let ordinal = 0;
  const countMatches = (text: string): number => {
    if (!text || !document.body) return 0;
    const hay = (document.body.innerText || '').toLocaleLowerCase();
    const needle = text.toLocaleLowerCase();
    let count = 0;
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) count++;
    return count;
  };
  const windowFind = (window as unknown as { find: unknown }).find as (t: string, cs: boolean, back: boolean, wrap: boolean) => boolean;
  const find = (requestId: number, text: string, forward: boolean, findNext: boolean) => {
    const matches = countMatches(text);
    if (!findNext || text !== findText) {
      findText = text;
      window.getSelection()?.removeAllRanges();
      ordinal = matches > 0 ? (forward ? 1 : matches) : 0;
      if (matches > 0) windowFind.call(window, text, false, !forward, true);
    } else if (matches > 0) {
      ordinal = forward ? (ordinal % matches) + 1 : ordinal <= 1 ? matches : ordinal - 1;
      windowFind.call(window, text, false, !forward, true);
    } else ordinal = 0;
    send({ type: 'found', requestId, activeMatchOrdinal: ordinal, matches });
  };

  // a middle click or Ctrl/Cmd click on a link asks for a background tab
  const noteLinkClick = (e: MouseEvent) => {
    if (!e.isTrusted) return;
    const target = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!target) return;
    const background = e.button === 1 || ((e.ctrlKey || e.metaKey) && !e.shiftKey);
    send({ type: 'link-click', background });
  };
  window.addEventListener('auxclick', noteLinkClick, true);
  window.addEventListener('click', noteLinkClick, true);

  const isEditable = (el: Element | null): boolean => {
    if (!el) return false;
    if ((el as HTMLElement).isContentEditable) return true;
    if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
    if (el instanceof HTMLInputElement) return !el.readOnly && !el.disabled && !/^(button|checkbox|radio|submit|reset|image|file|range|color|hidden)$/.test(el.type);
    return false;
  };
  const mediaAt = (el: Element | null): { mediaType: string; srcURL: string } => {
    const img = el?.closest('img');
    if (img) return { mediaType: 'image', srcURL: img.currentSrc || img.src };
    const video = el?.closest('video');
    if (video) return { mediaType: 'video', srcURL: video.currentSrc || video.src };
    const audio = el?.closest('audio');
    if (audio) return { mediaType: 'audio', srcURL: audio.currentSrc || audio.src };
    if (el?.closest('canvas')) return { mediaType: 'canvas', srcURL: '' };
    return { mediaType: 'none', srcURL: '' };
  };
  window.addEventListener('contextmenu', (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    e.preventDefault();
    const target = e.target instanceof Element ? e.target : null;
    const selectionText = window.getSelection()?.toString() ?? '';
    const editable = isEditable(target);
    const link = target?.closest('a[href]') as HTMLAnchorElement | null;
    send({
      type: 'contextmenu',
      params: {
        x: Math.round(e.clientX),
        y: Math.round(e.clientY),
        ...mediaAt(target),
        linkURL: link?.href ?? '',
        selectionText,
        isEditable: editable,
        editFlags: {
          canUndo: editable,
          canRedo: editable,
          canCut: editable && selectionText.length > 0,
          canCopy: selectionText.length > 0,
          canPaste: editable,
          canSelectAll: true,
        },
      },
    });
  });

  return (msg) => {
    switch (msg.type) {
      case 'zoom':
        zoom = msg.factor;
        applyZoom();
        break;
      case 'mute':
        muted = msg.muted;
        if (muted) media().forEach(muteOne);
        else
          media().forEach((m) => {
            if (mutedByUs.has(m)) {
              m.muted = false;
              mutedByUs.delete(m);
            }
          });
        reportAudio();
        break;
      case 'find':
        find(msg.requestId, msg.text, msg.forward, msg.findNext);
        break;
      case 'stop-find':
        findText = '';
        ordinal = 0;
        if (msg.action === 'clearSelection') window.getSelection()?.removeAllRanges();
        break;
      case 'image-at': {
        const el = document.elementFromPoint(msg.x, msg.y);
        const img = el?.closest('img');
        send({ type: 'answer', id: msg.id, value: img ? img.currentSrc || img.src : null });
        break;
      }
    }
  };
}

/** The helper as a script for `Page.addScriptToEvaluateOnNewDocument`; the engine's keys are guarded in every frame. */
export function pageHelperSource(): string {
  const args = [JSON.stringify(HOST_BINDING_NAME), JSON.stringify(HOST_RECEIVER_NAME), watchKeys.toString(), servePage.toString()];
  return `${engineKeyGuardSource()}\n(${helperMain.toString()})(${args.join(', ')});`;
}

/** The agent bundle, run in the top frame only. */
export function agentSource(bundle: string): string {
  return `if (window === window.top) {\n${bundle}\n}`;
}
