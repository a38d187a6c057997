/** Answers the core's collect request with the page's media and product. */
import type { InspectResult, InspectResponseMessage, MediaCandidate } from '../../shared/types/inspect';
import type { StructuredProduct } from '../../shared/types/product';
import type { AgentChannel } from '../channel';
import { collectMediaByBelgorRules } from '../collect/pipeline';
import { attachEtsyVariationImages, isEtsyProductUrl, isVerificationChallengePage, isVerificationUrl } from '../collect/deps';

/**
 * Turns one inspect request into one answer: the page's address and document are checked first,
 * then media and product are read side by side, and the outcome becomes a result with status ok,
 * empty, verification_blocked or error. inspectCurrentPage makes these decisions and may throw;
 * answerInspectRequest turns a throw into an error result and sends it under the request's id.
 * Address and document come from optional getters, with the live page as fallback.
 */
export const MESSAGE_NOT_WEB_PAGE = '请先打开具体的电商商品页或素材网页后再执行采集';
export const MESSAGE_VERIFICATION = '检测到平台登录或安全验证拦截，已自动停止提取。请在左侧网页视图中手动完成验证后再试。';
export const MESSAGE_NOTHING_FOUND = '当前页面未命中可提取的商品大图或结构化属性';

export interface InspectDeps {
  /** The product reader; never raises, null or undefined when nothing is read. */
  collectProduct: (pageUrl: string) => Promise<StructuredProduct | null | undefined>;
  /** Defaults to the agent's own page. */
  getPageUrl?: () => string;
  getDocument?: () => Document;
}

/**
 * Entries must be lower case, because a label is lowercased before it is looked up here.
 */
const NEVER_PROMOTED = new Set(['其他', 'other', '页面大图', '背景大图']);

/**
 * Changes the candidates in place. The first loose candidate with an allowed label picks the
 * group, and every loose candidate with exactly that label becomes main: labels 'Other',
 * 'Gallery', 'Detail', 'Gallery' promote the two 'Gallery' entries and leave the rest loose.
 */
export function promoteLooseGroup(media: MediaCandidate[]): void {
  const first = media.find((c) => c.group === 'loose' && c.groupLabel !== '' && !NEVER_PROMOTED.has(c.groupLabel.toLowerCase()));
  if (!first) return;
  for (const c of media) if (c.group === 'loose' && c.groupLabel === first.groupLabel) c.group = 'main';
}

export async function inspectCurrentPage(deps: InspectDeps): Promise<InspectResult> {
  const doc = deps.getDocument?.() ?? document;
  const pageUrl = deps.getPageUrl?.() ?? location.href;
  const rawTitle = doc.title || pageUrl;
  const bare = { media: [], product: null, pageUrl, pageTitle: rawTitle };
  if (!/^https?:\/\//i.test(pageUrl)) return { status: 'empty', message: MESSAGE_NOT_WEB_PAGE, ...bare };
  let blocked = false;
  // A check that throws counts as not blocked, so collection still goes ahead.
  try {
    blocked = isVerificationUrl(pageUrl) || isVerificationChallengePage(doc);
  } catch {}
  if (blocked) return { status: 'verification_blocked', message: MESSAGE_VERIFICATION, ...bare };

  // A failed product read becomes null and leaves the media usable, while a failed media
  // collection rejects the whole call and ends as an error result.
  const [media, product] = await Promise.all([
    collectMediaByBelgorRules(pageUrl, doc),
    deps.collectProduct(pageUrl).then(
      (p) => p ?? null,
      () => null,
    ),
  ]);
  const candidates = media.candidates;
  // Runs before the promotion below, so images promoted from a loose group are not among those
  // offered to the variants.
  if (product?.variants?.length && isEtsyProductUrl(pageUrl)) {
    attachEtsyVariationImages({ images: candidates.filter((c) => c.group === 'main' && !c.isVideo).map((c) => c.src), variants: product.variants });
  }
  const pageTitle = media.ruleDocTitle || product?.title || rawTitle;
  if (product && media.matchedRuleName && !candidates.some((c) => c.group === 'main')) promoteLooseGroup(candidates);
  // Without a matched rule the key is left out of the result instead of being set to undefined.
  const named = media.matchedRuleName !== undefined ? { matchedRuleName: media.matchedRuleName } : {};
  if (!candidates.length && !product) {
    return { status: 'empty', pageUrl, pageTitle, ...named, message: MESSAGE_NOTHING_FOUND, media: [], product: null };
  }
  return { status: 'ok', pageUrl, pageTitle, ...named, media: candidates, product };
}

function errorResult(doc: Document | undefined, pageUrl: string, err: unknown): InspectResult {
  return {
    status: 'error',
    pageUrl,
    pageTitle: doc?.title ?? '',
    message: err instanceof Error ? err.message : String(err),
    media: [],
    product: null,
  };
}

/** Answers one request; every request gets exactly one answer, also after a failure. */
export async function answerInspectRequest(requestId: string, deps: InspectDeps, send: (message: InspectResponseMessage) => void): Promise<void> {
  let result: InspectResult;
  try {
    result = await inspectCurrentPage(deps);
  } catch (err) {
    let doc: Document | undefined;
    let pageUrl = '';
    // The getters may be what failed in the first place, so they get their own try. A document
    // read before the address getter throws still supplies the title.
    try {
      doc = deps.getDocument?.() ?? document;
      pageUrl = deps.getPageUrl?.() ?? location.href;
    } catch {}
    result = errorResult(doc, pageUrl, err);
  }
  send({ requestId, result });
}

export type InspectChannel = Pick<AgentChannel, 'on' | 'send'>;

/**
 * Accepts several payload shapes: 'r1', ['r1'] and { requestId: 'r1' } all give 'r1', and null
 * gives an empty id.
 */
function requestIdOf(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (Array.isArray(payload)) return String(payload[0] ?? '');
  if (payload && typeof payload === 'object' && 'requestId' in payload) return String((payload as { requestId: unknown }).requestId);
  return String(payload ?? '');
}

/** Starts answering inspect requests; requests run at once and side by side. */
export function startInspectListener(channel: InspectChannel, deps: InspectDeps): () => void {
  return channel.on('inspectRequest', (payload) => {
    void answerInspectRequest(requestIdOf(payload), deps, (message) => channel.send('inspectResponse', message));
  });
}
