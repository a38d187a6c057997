/**
 * Search by image: one picture (a workspace file, a page image, a pasted one)
 * made into a compact JPEG, uploaded where the destination needs it, and the
 * destination's address with a preview for the page that opens it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import { isMovraOwnedOriginUrl } from '../../../shared/predicates';
import type { ImageSearchPlatformId } from '../../../shared/types/cloud';
import type { Clipboard } from '../../platform/desktop';
import type { BrowserSession } from '../../platform/session';
import { isRealPathInside } from '../../common/workspace-paths';
import { COMPACT_MAX_INPUT_PIXELS, normalizeToCompactJpeg, type CompactImage } from './compact-jpeg';
import { IMAGE_DOWNLOAD_MAX_BYTES, type FetchImageBinary } from './media-download';

type ImageSearchPlatform = ImageSearchPlatformId;

/** The maker's web origin, home of the marketplace search pages; a deployment setting. */
export const DEFAULT_SOUTU_ORIGIN = 'https://www.movra.app';
/**
 * Each address can be replaced on its own through the service's options; those not given keep the
 * defaults below.
 */
export interface OutsideSearchHosts {
  lensOrigin: string;
  googleImagesUrl: string;
  bingOrigin: string;
}

export const OUTSIDE_SEARCH_HOSTS: Readonly<OutsideSearchHosts> = Object.freeze({
  lensOrigin: 'https://lens.google.com',
  googleImagesUrl: 'https://images.google.com/',
  bingOrigin: 'https://www.bing.com',
});

/**
 * Counted from the moment the preview is bound, not from the first time the page reads it.
 */
export const PREVIEW_TTL_MS = 90_000;
export const SEARCH_ORIGIN_UPLOAD_TIMEOUT_MS = 12_000;
export const OUTSIDE_UPLOAD_TIMEOUT_MS = 10_000;
/** The search origin's answer to an uploaded picture: the id it is searched by. */
const uploadedImageAnswer = z.object({ data: z.object({ imageId: z.union([z.string(), z.number()]) }) });

export const NO_IMAGE_SOURCE_MESSAGE = '未提供可检索的图片来源';
export const OUTSIDE_WORKSPACE_MESSAGE = '仅支持检索当前工作区内的图片文件';

export interface ResolveDestinationInput {
  platform: string;
  absPath?: string;
  imageUrl?: string;
  pageUrl?: string;
  /** The session for the download and the uploads: the source tab's, else the default one. */
  ses?: BrowserSession | null;
}

/**
 * What the flow opens. previewDataUri is empty when the picture was not fetched here, and
 * copiedClipboardFallback is true just when the picture really reached the clipboard.
 */
export interface SearchDestination {
  url: string;
  previewDataUri: string;
  copiedClipboardFallback: boolean;
}

/**
 * publicHttpUrl is set when the picture came from a web address; files and pasted pictures lack it
 * and have to be uploaded.
 */
export interface PreparedSource {
  compact: CompactImage;
  publicHttpUrl?: string;
}

export interface ImageSearchServiceOptions {
  searchOrigin?: string;
  env?: NodeJS.ProcessEnv;
  outsideHosts?: Partial<OutsideSearchHosts>;
  getWorkspaceRoot(): string;
  getDefaultSession(): BrowserSession;
  fetchImage: FetchImageBinary;
  clipboard: Pick<Clipboard, 'writeImagePng'>;
  hdParse(url: string): Promise<string>;
  /**
   * The clock for preview expiry; a test can move it without waiting.
   */
  now?: () => number;
}

const isHttp = (text: string) => /^https?:\/\//i.test(text);

/**
 * Scheme, host and port of a web address, or an empty string for unparsable text and other schemes
 * such as data. Callers must treat the empty string as "no origin" and not compare it as one.
 */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : '';
  } catch {
    return '';
  }
}

/**
 * Unknown and empty names fall to bing, so a request without a platform still has a destination.
 */
function platformOf(raw: string): ImageSearchPlatform {
  return raw === '1688-cross' || raw === 'taobao-cross' || raw === 'google' ? raw : 'bing';
}

/**
 * Builds a multipart/form-data body by hand, as bytes, so that a binary part isn't damaged by text
 * encoding. The returned contentType carries the boundary and has to be sent with this body, or
 * the receiver can't split it. Names and filenames are written without escaping, so they must not
 * hold quotes or line breaks.
 */
function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]): { body: Buffer; contentType: string } {
  const boundary = `----movra${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    // The head already ends its last header line; the extra CRLF makes the blank line that
    // separates headers from content. The CRLF after the value belongs to the next boundary and
    // not to the content.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export class ImageSearchService {
  readonly searchOrigin: string;
  private readonly hosts: OutsideSearchHosts;
  /**
   * Keyed by the contents id as a string, so 100 and "100" find the same entry.
   */
  private readonly previews = new Map<string, { previewDataUri: string; expiresAt: number; origin: string }>();
  private readonly now: () => number;

  constructor(private readonly options: ImageSearchServiceOptions) {
    const fromEnv = options.env?.MOVRA_SOUTU_ORIGIN?.trim();
    // An explicit option wins over the environment, and the environment over the default; an empty
    // value passes to the next. Trailing slashes go because the paths appended later start with
    // one.
    this.searchOrigin = (options.searchOrigin || fromEnv || DEFAULT_SOUTU_ORIGIN).replace(/\/+$/, '');
    this.hosts = { ...OUTSIDE_SEARCH_HOSTS, ...options.outsideHosts };
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Looks for a better version of the picture's address. It doesn't reject: an error or an empty
   * answer gives back the address that came in, so a search goes on with the smaller picture.
   */
  private async hd(url: string): Promise<string> {
    try {
      return (await this.options.hdParse(url)) || url;
    } catch {
      return url;
    }
  }

  private lensByUrl(address: string): string {
    // The whole address is encoded; otherwise a "&" in its own query would end the url parameter
    // early.
    return `${this.hosts.lensOrigin}/uploadbyurl?url=${encodeURIComponent(address)}`;
  }

  private bingByUrl(address: string): string {
    return `${this.hosts.bingOrigin}/images/search?view=detailv2&iss=sbi&q=imgurl:${encodeURIComponent(address)}`;
  }

  /**
   * Turns one request into an address to open, trying the cheapest way first: hand over a public
   * address, else prepare the picture and upload it, else open the plain search page with the
   * picture on the clipboard. Failed uploads don't throw, since a page can still be opened; a
   * picture that can't be obtained does, because there is nothing to search with.
   */
  async resolveSearchDestination(input: ResolveDestinationInput): Promise<SearchDestination> {
    const platform = platformOf(input.platform);
    const imageUrl = typeof input.imageUrl === 'string' ? input.imageUrl : '';
    // Google and Bing fetch a public address themselves, so nothing is downloaded and there is no
    // preview. A workspace path rules this out because it takes precedence over imageUrl, and the
    // marketplaces do because they search by an uploaded picture's id.
    if (!input.absPath && /^https?:\/\//i.test(imageUrl) && (platform === 'google' || platform === 'bing')) {
      const address = await this.hd(imageUrl);
      return { url: platform === 'google' ? this.lensByUrl(address) : this.bingByUrl(address), previewDataUri: '', copiedClipboardFallback: false };
    }
    // Download and upload share this one session, so both go out in the same environment.
    const session = input.ses ?? this.options.getDefaultSession();
    const source = await this.prepareImageSource(input, session);
    const preview = source.compact.previewDataUri;
    if (platform === '1688-cross' || platform === 'taobao-cross') {
      const imageId = await this.uploadToMovraOpenApi(platform, source.compact.base64Clean, session);
      const page = platform === 'taobao-cross' ? '/image-search/taobao' : '/image-search/1688-cross';
      // Without an id the search page is opened bare, and the preview still goes with it.
      const query = imageId ? `?imageId=${encodeURIComponent(imageId)}` : '';
      return { url: `${this.searchOrigin}${page}${query}`, previewDataUri: preview, copiedClipboardFallback: false };
    }
    // An address with leading blanks fails the untrimmed test above, but prepareImageSource trims
    // it, so it arrives here with a public address and needs no upload.
    if (source.publicHttpUrl) {
      const url = platform === 'google' ? this.lensByUrl(source.publicHttpUrl) : this.bingByUrl(source.publicHttpUrl);
      return { url, previewDataUri: preview, copiedClipboardFallback: false };
    }
    // Lens takes the JPEG as raw bytes, Bing as base64 text, hence the two forms of the same
    // picture.
    const uploaded =
      platform === 'google'
        ? await this.uploadLocalToGoogleLens(source.compact.jpegBuf, session)
        : await this.uploadLocalToBingVisual(source.compact.base64Clean, session);
    if (uploaded) return { url: uploaded, previewDataUri: preview, copiedClipboardFallback: false };
    // The fallback page opens whether or not the copy worked; the flag just decides if the flow
    // tells the user to paste.
    const copied = await this.copyToClipboard(source.compact);
    const fallback = platform === 'google' ? this.hosts.googleImagesUrl : `${this.hosts.bingOrigin}/visualsearch`;
    return { url: fallback, previewDataUri: preview, copiedClipboardFallback: copied };
  }

  private async copyToClipboard(compact: CompactImage): Promise<boolean> {
    // Bytes the codec couldn't read earlier can't be made into a PNG either.
    if (!compact.decoded) return false;
    try {
      const png = await sharp(compact.jpegBuf, { limitInputPixels: COMPACT_MAX_INPUT_PIXELS }).png().toBuffer();
      await this.options.clipboard.writeImagePng(png);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Gets the picture's bytes and compacts them. absPath wins if both sources are given. Errors
   * from reading or downloading go through to the caller.
   */
  async prepareImageSource(input: ResolveDestinationInput, session: BrowserSession): Promise<PreparedSource> {
    if (input.absPath) return { compact: await normalizeToCompactJpeg(await this.readWorkspaceFile(input.absPath)) };
    const raw = typeof input.imageUrl === 'string' ? input.imageUrl.trim() : '';
    if (!raw) throw new Error(NO_IMAGE_SOURCE_MESSAGE);
    const http = isHttp(raw);
    // The downloader gets the better address first and the original second; for a pasted picture
    // both are the same text, as there is no address to improve.
    const primary = http ? await this.hd(raw) : raw;
    const media = await this.options.fetchImage(session, primary, raw, input.pageUrl ?? '');
    const compact = await normalizeToCompactJpeg(media.buf, media.contentType);
    return http ? { compact, publicHttpUrl: media.finalUrl } : { compact };
  }

  /** Workspace files only: a path that leaves the root, also through a link, is refused. */
  private async readWorkspaceFile(absPath: string): Promise<Buffer> {
    const root = this.options.getWorkspaceRoot();
    const abs = path.resolve(absPath);
    // isAbsolute has to look at the path as given, because path.resolve would make a relative one
    // absolute against the process's directory. The root itself is refused, and so is any path
    // while no workspace is set.
    if (!root || !path.isAbsolute(absPath) || path.resolve(root) === abs || !isRealPathInside(root, abs)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
    const stat = await fs.stat(abs);
    if (!stat.isFile()) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
    // The size is checked before reading, so an oversized file isn't loaded into memory.
    if (stat.size > IMAGE_DOWNLOAD_MAX_BYTES) throw new Error('图片过大，无法用于搜图');
    return fs.readFile(abs);
  }

  /**
   * Posts the picture to the search origin and returns its id. A refused request, a timeout,
   * broken JSON and an answer of another shape all come back as null, which the caller treats as
   * "open the page without an id".
   */
  async uploadToMovraOpenApi(platform: ImageSearchPlatform, base64: string, session?: BrowserSession | null): Promise<string | null> {
    const api = platform === 'taobao-cross' ? '/api/image-search/taobao/uploadImage' : '/api/image-search/1688/uploadImage';
    try {
      const res = await (session ?? this.options.getDefaultSession()).fetch(`${this.searchOrigin}${api}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ imageBase64: base64 }),
        timeoutMs: SEARCH_ORIGIN_UPLOAD_TIMEOUT_MS,
      });
      if (!res.ok) return null;
      const answer = uploadedImageAnswer.safeParse(JSON.parse(await res.text()));
      // The id may be a number; it is made text here because it goes into a query.
      return answer.success ? String(answer.data.data.imageId) : null;
    } catch {
      return null;
    }
  }

  /**
   * Uploads to Lens and returns the address of the results, or null if none can be made out. It
   * looks at the redirect first and at the response's own address second.
   */
  async uploadLocalToGoogleLens(jpegBytes: Buffer, session?: BrowserSession | null): Promise<string | null> {
    try {
      const form = multipart([{ name: 'encoded_image', value: jpegBytes, filename: 'search.jpg', type: 'image/jpeg' }]);
      // With redirect set to manual the Location header can be read here; the results page is
      // meant for the new tab and not for this request.
      const res = await (session ?? this.options.getDefaultSession()).fetch(`${this.hosts.lensOrigin}/v3/upload`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.body,
        redirect: 'manual',
        timeoutMs: OUTSIDE_UPLOAD_TIMEOUT_MS,
      });
      const location = res.headers.location ?? '';
      if (isHttp(location)) return location;
      const lensHost = new URL(this.hosts.lensOrigin).host;
      const own = res.url ? new URL(res.url) : null;
      // Covers an upload that ended on another page of the same host. An address still on the
      // upload path is no result, and opening it would show nothing useful.
      if (own && own.host === lensHost && !own.pathname.endsWith('/v3/upload')) return res.url;
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Bing's counterpart of the Lens upload: the picture goes as base64 text in a plain field,
   * without filename or type. Here the redirect is the sole source of the result.
   */
  async uploadLocalToBingVisual(base64: string, session?: BrowserSession | null): Promise<string | null> {
    try {
      const form = multipart([{ name: 'imageBin', value: base64 }]);
      const res = await (session ?? this.options.getDefaultSession()).fetch(
        `${this.hosts.bingOrigin}/images/search?view=detailv2&iss=sbiupload&FORM=SBIHMP`,
        { method: 'POST', headers: { 'content-type': form.contentType }, body: form.body, redirect: 'manual', timeoutMs: OUTSIDE_UPLOAD_TIMEOUT_MS },
      );
      const location = res.headers.location;
      if (!location) return null;
      // Location may be relative; "/images/search?x=1" is completed with the Bing origin, while an
      // absolute address stays as it is.
      const resolved = new URL(location, this.hosts.bingOrigin);
      // A redirect to another scheme isn't an address to open in a tab, so it counts as a failed
      // upload.
      return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.toString() : null;
    } catch {
      return null;
    }
  }

  /** Kept for the page view the search opened, and for the page's origin: another site in that tab gets nothing. */
  bindPreviewForWebContents(contentsId: number | string, previewDataUri: string, pageUrl: string): void {
    const t = this.now();
    // Expired entries are swept on each bind, since a page that never asks again would leave its
    // picture in the map. There is no timer.
    for (const [id, entry] of this.previews) if (entry.expiresAt <= t) this.previews.delete(id);
    // A second bind for the same contents id replaces the first and starts a new lifetime.
    this.previews.set(String(contentsId), { previewDataUri, expiresAt: t + PREVIEW_TTL_MS, origin: originOf(pageUrl) });
  }

  /**
   * The preview while it lives, to that page view on the opened page's origin
   * or on one of the maker's https hosts; a reload within its time gets it again.
   */
  consumePreviewForWebContents(contentsId: number | string, pageUrl: string): string | null {
    const key = String(contentsId);
    const entry = this.previews.get(key);
    if (!entry) return null;
    // The end is exclusive: bound at 1,000,000, a preview is still given out at 1,089,999 and gone
    // at 1,090,000.
    if (entry.expiresAt <= this.now()) {
      this.previews.delete(key);
      return null;
    }
    const origin = originOf(pageUrl);
    // Needed before the comparison: an entry bound with an unusable address has an empty origin
    // too, and two empty ones would match.
    if (!origin) return null;
    // the search page may move to another of the maker's own hosts; no other site gets the picture
    const onMakerHost = origin.startsWith('https:') && isMovraOwnedOriginUrl(pageUrl, null);
    // A page on the wrong origin gets null but the entry stays, so going back to the search page
    // within the time finds it again.
    return origin === entry.origin || onMakerHost ? entry.previewDataUri : null;
  }
}
