/**
 * Keeps the application up to date. Native mode hands the work to the
 * platform's updater; JSON mode reads "latest.json" on the feed and only opens
 * a newer version's download address in the system browser. The state lives in
 * memory and is pushed whole on every change; no operation raises.
 */
import { z } from 'zod';
import { DEFAULT_RELEASE_FEED_URL } from '../../shared/constants';
import type { AppUpdateState } from '../../shared/types/integration';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { answerField } from '../common/answer-fields';
import { readAnswerFields } from '../common/read-json';
import { DisposableStore } from '../platform/disposable';
import type { NativeAppUpdater, NativeUpdateInfo } from '../platform/updater';
import { isHttpUrl } from './deep-links';

const TAG = '[AutoUpdater]';
/**
 * Covers the whole exchange: the same abort signal is still running while the body is read, so a
 * feed that answers quickly but sends slowly also ends after 8 seconds.
 */
export const FEED_TIMEOUT_MS = 8000;
export const DEFAULT_AUTO_CHECK_DELAY_MS = 8000;
export const DEFAULT_AUTO_CHECK_INTERVAL_HOURS = 6;
const HOUR_MS = 3_600_000;
export const NO_NATIVE_UPDATER_MESSAGE = '当前运行环境没有应用内更新程序，请从官网下载新版本';
/** As the extension's version metadata: a feed is a few hundred bytes. */
export const FEED_MAX_BYTES = 64 * 1024;
/**
 * Doubles as a marker: fetchFeed compares an error's message with this constant to let it through
 * unwrapped.
 */
export const FEED_TOO_LARGE_MESSAGE = '更新源返回的内容过大，已停止读取';
/** What the version menu shows of a release's notes. */
export const MAX_RELEASE_NOTES_CHARS = 4000;

/**
 * Null and empty notes pass unchanged. Longer text keeps at most 3999 characters plus the
 * ellipsis, so the result never exceeds the limit.
 */
function capNotes(notes: string | null): string | null {
  if (!notes || notes.length <= MAX_RELEASE_NOTES_CHARS) return notes;
  return `${notes.slice(0, MAX_RELEASE_NOTES_CHARS - 1).trimEnd()}…`;
}
const JSON_MODE_DEV_HINT = '当前为开发模式，点击顶栏更新按钮可直达安装包下载链接';
// an installed package is no development run
const JSON_MODE_PACKAGED_HINT = '点击顶栏更新按钮可直达安装包下载链接';

export interface AutoUpdaterServiceOptions {
  app: { readonly version: string; readonly isPackaged: boolean };
  env: NodeJS.ProcessEnv;
  /** The platform's updater; none where the host has no updater of its own. */
  nativeUpdater: NativeAppUpdater | null;
  onStateChanged(state: AppUpdateState): void;
  onEmitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
  /**
   * Awaited before the installer starts; a failure here does not stop the installation.
   */
  onBeforeQuitAndInstall(): unknown;
  openExternal(url: string): Promise<void>;
  fetch?: typeof fetch;
  now?: () => Date;
}

/** 1, -1 or 0 by the first three whole-number parts; a leading "v" and anything from "-" on are ignored. */
export function compareSemver(a: string, b: string): number {
  // "v1.10.2-beta.1" becomes [1, 10, 2]. A missing or non-numeric part counts as 0, so "2.x"
  // becomes [2, 0, 0].
  const parts = (raw: string) => {
    const core = raw.trim().replace(/^[vV]/, '').split('-')[0].split('.');
    return [0, 1, 2].map((i) => Number(/^\d+/.exec(core[i] ?? '')?.[0] ?? 0));
  };
  const [x, y] = [parts(a), parts(b)];
  // The first differing part decides, compared as numbers: 1.10.0 is newer than 1.9.0, which a
  // text comparison would reverse.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i] ? 1 : -1;
  return 0;
}

/**
 * Accepts plain text or a list of entries with a "note" text, joined one per line. Blank or
 * unusable input gives null rather than '', which lets onNativeDownloaded fall back to earlier
 * notes with "??".
 */
export function normalizeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === 'string') return capNotes(notes.trim() || null);
  if (!Array.isArray(notes)) return null;
  const lines = notes
    .map((entry) => (entry && typeof entry === 'object' && typeof (entry as { note?: unknown }).note === 'string' ? (entry as { note: string }).note.trim() : ''))
    .filter(Boolean);
  return capNotes(lines.length ? lines.join('\n') : null);
}

/** The body as text, read no further than `maxBytes`. */
async function readCappedText(res: Response, maxBytes: number): Promise<string> {
  // A shortcut that avoids reading a body already declared too large. A missing header reads as 0
  // and a malformed one as NaN; both go on to the byte count below, which enforces the limit.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    // A failing cancel is swallowed so that the size error is the one the caller sees.
    await res.body?.cancel().catch(() => {});
    throw new Error(FEED_TOO_LARGE_MESSAGE);
  }
  // The empty text then fails in JSON.parse, so fetchFeed reports a response without a body as
  // invalid JSON.
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    // Checked before the chunk is kept; a body of exactly maxBytes still passes.
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(FEED_TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Anything but an Error or a string gives '', which the callers replace with a general text of
 * their own.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/**
 * Keeps the first line only, at most 160 characters: a line of 200 is cut to 157 plus three dots.
 */
export function sanitizeUpdaterErrorMessage(err: unknown): string {
  const first = messageOf(err).split(/\r?\n/)[0].trim();
  if (!first) return '检查更新失败';
  return first.length > 160 ? `${first.slice(0, 157)}...` : first;
}

/** A feed that is not published yet counts as "nothing newer". */
export function isFeedNotPublishedError(err: unknown): boolean {
  const text = messageOf(err);
  // Works on the message text alone, so the 404 error raised in fetchFeed must keep "404" as a
  // separate word to be recognised here.
  return /\b404\b/.test(text) || /cannot find latest\.yml/i.test(text) || /status code 404/i.test(text);
}

/** Node's fetch names its failures in English and hides the cause one level down. */
function describeFetchFailure(err: unknown): Error {
  // AbortSignal.timeout ends a fetch with a TimeoutError, which is told apart here from an
  // unreachable host.
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return new Error('连接更新源超时');
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : messageOf(err);
  return new Error(`无法连接更新源：${cause || '网络错误'}`);
}

/** "latest.json": every field read on its own, none of them required by the shape. */
const releaseFeed = z.object({
  version: answerField.text,
  downloadUrl: answerField.text,
  releaseDate: answerField.text,
  releaseNotes: answerField.text,
  fileSize: answerField.number,
});

type ReleaseFeed = z.infer<typeof releaseFeed>;

/**
 * Both modes report through patch and notice. A JSON check gets its result from fetchFeed
 * directly, while a native check only starts the platform's updater and the result arrives through
 * the events bound in attachNativeUpdater.
 */
export class AutoUpdaterService {
  private readonly feedUrl: string;
  private readonly useNativeUpdater: boolean;
  private state: AppUpdateState;
  /**
   * Set when a JSON check finds a newer version and cleared when one finds none. A failed check
   * leaves it alone, so an address found earlier can still be opened.
   */
  private remoteDownloadUrl: string | null = null;
  /**
   * Native events do not say who asked for them, so the handlers read this flag to decide whether
   * the user is told of the outcome.
   */
  private lastCheckManual = false;
  private checkInFlight: Promise<AppUpdateState> | null = null;
  private startupTimer: ReturnType<typeof setTimeout> | null = null;
  private intervalTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private readonly subscriptions = new DisposableStore();
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => Date;

  constructor(private readonly options: AutoUpdaterServiceOptions) {
    const { env, app } = options;
    // A blank variable falls back to the default. Trailing slashes go because fetchFeed appends
    // "/latest.json".
    this.feedUrl = (env.MOVRA_RELEASE_FEED_URL?.trim() || DEFAULT_RELEASE_FEED_URL).replace(/\/+$/, '');
    // a packaged build on a host without an updater of its own (the Debian package) reads the JSON feed, whose download address is the package
    this.useNativeUpdater = app.isPackaged && env.MOVRA_FORCE_JSON_UPDATE_CHECK !== '1' && options.nativeUpdater !== null;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? (() => new Date());
    this.state = {
      currentVersion: app.version,
      isPackaged: app.isPackaged,
      stage: 'idle',
      latestVersion: null,
      releaseDate: null,
      releaseNotes: null,
      downloadPercent: null,
      transferredBytes: null,
      totalBytes: null,
      bytesPerSecond: null,
      lastCheckedAt: null,
      errorMessage: null,
    };
    // Comes last because the event handlers read and patch the state and use the clock set above.
    if (this.useNativeUpdater && options.nativeUpdater) this.attachNativeUpdater(options.nativeUpdater);
  }

  private attachNativeUpdater(updater: NativeAppUpdater): void {
    // With automatic download off, the transfer waits for downloadUpdate.
    updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, logging: false });
    try {
      // A failure is only logged, so construction continues and the events below are still bound.
      updater.setFeedUrl(this.feedUrl);
    } catch (err) {
      console.warn(TAG, 'Failed to set feed URL:', err);
    }
    // Wraps each handler so that an event arriving after dispose changes no state and emits no
    // notice.
    const live =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!this.disposed) fn(...args);
      };
    // The list is built first, which makes the subscriptions, and each returned handle is then
    // stored for dispose. Progress is rounded to one decimal and held within 0 to 100: 45.678
    // becomes 45.7, and 100.2 becomes 100.
    for (const off of [
      updater.on('checking', live(() => this.patch({ stage: 'checking', errorMessage: null }))),
      updater.on('available', live((info) => this.onNativeAvailable(info))),
      updater.on(
        'notAvailable',
        live((info) => {
          this.patch({ stage: 'not-available', latestVersion: info.version || this.state.currentVersion, lastCheckedAt: this.stamp(), errorMessage: null });
          if (this.lastCheckManual) this.notifyUpToDate();
        }),
      ),
      updater.on(
        'progress',
        live((p) =>
          this.patch({
            stage: 'downloading',
            downloadPercent: Math.min(100, Math.max(0, Math.round(p.percent * 10) / 10)),
            transferredBytes: p.transferred,
            totalBytes: p.total,
            bytesPerSecond: p.bytesPerSecond,
            errorMessage: null,
          }),
        ),
      ),
      updater.on('downloaded', live((info) => this.onNativeDownloaded(info))),
      updater.on('error', live((err) => this.handleCheckOrDownloadFailure(err))),
    ])
      this.subscriptions.add(off);
  }

  private onNativeAvailable(info: NativeUpdateInfo): void {
    this.patch({
      stage: 'available',
      latestVersion: info.version,
      releaseDate: info.releaseDate ?? null,
      releaseNotes: normalizeReleaseNotes(info.releaseNotes),
      downloadPercent: 0,
      transferredBytes: 0,
      totalBytes: typeof info.files?.[0]?.size === 'number' ? info.files[0].size : null,
      bytesPerSecond: null,
      lastCheckedAt: this.stamp(),
      errorMessage: null,
    });
    this.notice('info', `发现新版本 v${info.version}`, '可在顶栏点击下载增量更新包');
  }

  private onNativeDownloaded(info: NativeUpdateInfo): void {
    // The event may lack details already known from "available", so version, date and notes each
    // fall back to the current state.
    const version = info.version || this.state.latestVersion;
    this.patch({
      stage: 'downloaded',
      latestVersion: version,
      releaseDate: info.releaseDate ?? this.state.releaseDate,
      releaseNotes: normalizeReleaseNotes(info.releaseNotes) ?? this.state.releaseNotes,
      downloadPercent: 100,
      bytesPerSecond: null,
      errorMessage: null,
    });
    this.notice('success', `v${version ?? ''} 更新已下载就绪`, '点击顶栏「重启升级」即可完成安装');
  }

  getState(): AppUpdateState {
    return { ...this.state };
  }

  checkForUpdates(input?: { manual?: boolean }): Promise<AppUpdateState> {
    // A new check would overwrite the stage, and quitAndInstall requires "downloaded".
    if (this.state.stage === 'downloading' || this.state.stage === 'downloaded') return Promise.resolve(this.getState());
    // Callers arriving during a check share its promise; lastCheckManual keeps the value given by
    // the call that started it.
    if (this.checkInFlight) return this.checkInFlight;
    this.lastCheckManual = input?.manual === true;
    const running = this.runCheckInternal().finally(() => {
      if (this.checkInFlight === running) this.checkInFlight = null;
    });
    this.checkInFlight = running;
    return running;
  }

  private async runCheckInternal(): Promise<AppUpdateState> {
    this.patch({ stage: 'checking', errorMessage: null });
    if (this.useNativeUpdater) {
      const updater = this.options.nativeUpdater;
      try {
        // The constructor chooses native mode only when an updater is present, so this mainly
        // narrows the type for the call below.
        if (!updater) throw new Error(NO_NATIVE_UPDATER_MESSAGE);
        await updater.checkForUpdates();
      } catch (err) {
        this.handleCheckOrDownloadFailure(err);
      }
      return this.getState();
    }
    try {
      const feed = await this.fetchFeed();
      const version = feed.version;
      // The feed's shape requires no field, so a missing version is caught here instead of passing
      // for "nothing newer".
      if (!version) throw new Error('更新源版本元数据缺失');
      // Only a strictly newer version counts. With 1.4.0 running, a feed of 1.4.0 or 1.4.0-beta
      // compares as 0 and ends in "not-available".
      if (compareSemver(version, this.state.currentVersion) > 0) {
        // Stored before the patch, because listeners run synchronously and may ask for the
        // download at once.
        this.remoteDownloadUrl = feed.downloadUrl ?? null;
        this.patch({
          stage: 'available',
          latestVersion: version,
          releaseDate: feed.releaseDate ?? null,
          releaseNotes: capNotes(feed.releaseNotes ?? null),
          totalBytes: feed.fileSize ?? null,
          downloadPercent: 0,
          transferredBytes: 0,
          lastCheckedAt: this.stamp(),
          errorMessage: null,
        });
        this.notice('info', `发现新版本 v${version}`, this.options.app.isPackaged ? JSON_MODE_PACKAGED_HINT : JSON_MODE_DEV_HINT);
      } else {
        // Otherwise downloadUpdate could still open the address of a release the feed no longer
        // offers.
        this.remoteDownloadUrl = null;
        this.patch({ stage: 'not-available', latestVersion: version, lastCheckedAt: this.stamp(), errorMessage: null });
        if (this.lastCheckManual) this.notifyUpToDate();
      }
    } catch (err) {
      this.handleCheckOrDownloadFailure(err);
    }
    return this.getState();
  }

  private async fetchFeed(): Promise<ReleaseFeed> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.feedUrl}/latest.json`, {
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
    } catch (err) {
      throw describeFetchFailure(err);
    }
    if (res.status === 404) throw new Error('HTTP 404 latest.json');
    if (res.status < 200 || res.status > 299) throw new Error(`更新源响应异常 (HTTP ${res.status})`);
    let body: unknown;
    try {
      body = JSON.parse(await readCappedText(res, FEED_MAX_BYTES));
    } catch (err) {
      // Three cases: text that does not parse, the size error passed on as it is, and everything
      // else, such as a timeout in mid-body, described as a connection failure.
      if (err instanceof SyntaxError) throw new Error('更新源返回的内容不是有效的 JSON', { cause: err });
      if (err instanceof Error && err.message === FEED_TOO_LARGE_MESSAGE) throw err;
      throw describeFetchFailure(err);
    }
    return readAnswerFields(releaseFeed, body);
  }

  /**
   * Shared by checks, downloads and native error events. An unpublished feed reads as up to date
   * after a manual check and as idle after an automatic one. Other failures show an error, with a
   * notice only when manual.
   */
  private handleCheckOrDownloadFailure(err: unknown): void {
    const manual = this.lastCheckManual;
    if (isFeedNotPublishedError(err)) {
      if (manual) {
        this.patch({ stage: 'not-available', latestVersion: this.state.currentVersion, lastCheckedAt: this.stamp(), errorMessage: null });
        this.notice('success', `当前已是最新可用版本 (v${this.state.currentVersion})`, '');
      } else {
        this.patch({ stage: 'idle', errorMessage: null });
      }
      return;
    }
    const message = sanitizeUpdaterErrorMessage(err);
    // A failed background check returns quietly to idle, so being offline does not disturb the
    // user every few hours.
    if (!manual && this.state.stage === 'checking') {
      this.patch({ stage: 'idle', errorMessage: null });
      return;
    }
    this.patch({ stage: 'error', errorMessage: message });
    if (manual) this.notice('error', '检查或下载更新失败', message);
  }

  async downloadUpdate(): Promise<AppUpdateState> {
    if (this.state.stage === 'downloading' || this.state.stage === 'downloaded') return this.getState();
    // A download is the user's own request, so its failure must be reported even if an automatic
    // check found the version.
    this.lastCheckManual = true;
    if (!this.useNativeUpdater) {
      // JSON mode leaves the stage as it is; after the browser opens, the update stays "available"
      // and can be opened again.
      const url = this.remoteDownloadUrl;
      // a feed may name any address; only web addresses go to the browser
      if (url && isHttpUrl(url)) {
        try {
          await this.options.openExternal(url);
          this.notice('info', '已在浏览器打开新版本安装包链接', '');
        } catch (err) {
          this.notice('error', '无法在浏览器打开安装包链接', sanitizeUpdaterErrorMessage(err));
        }
      }
      return this.getState();
    }
    // Set before the updater is called, so a second click returns early and a timed check is
    // skipped meanwhile.
    this.patch({ stage: 'downloading', downloadPercent: this.state.downloadPercent ?? 0, errorMessage: null });
    try {
      if (!this.options.nativeUpdater) throw new Error(NO_NATIVE_UPDATER_MESSAGE);
      await this.options.nativeUpdater.downloadUpdate();
    } catch (err) {
      this.handleCheckOrDownloadFailure(err);
    }
    return this.getState();
  }

  async quitAndInstall(): Promise<void> {
    const updater = this.options.nativeUpdater;
    if (!this.useNativeUpdater || !updater || this.state.stage !== 'downloaded') return;
    try {
      await this.options.onBeforeQuitAndInstall();
    } catch {}
    // Deferred to a later turn of the event loop, so this method's promise settles for its caller
    // before the application begins to quit.
    setImmediate(() => updater.quitAndInstall({ silent: false, runAfter: true }));
  }

  startAutoCheck(delayMs = DEFAULT_AUTO_CHECK_DELAY_MS, intervalHours = DEFAULT_AUTO_CHECK_INTERVAL_HOURS): void {
    const { env, app } = this.options;
    // Any non-empty MOVRA_PACKAGED_SMOKE_OUT turns the timers off, while the other variable must
    // be exactly "1". Manual checks are unaffected.
    if (!app.isPackaged || env.MOVRA_PACKAGED_SMOKE_OUT || env.MOVRA_DISABLE_AUTO_UPDATE_CHECK === '1') return;
    // Starting twice must not leave the earlier timers running beside the new ones.
    this.stopAutoCheck();
    const run = () => {
      if (!this.disposed) void this.checkForUpdates({ manual: false });
    };
    this.startupTimer = setTimeout(run, delayMs);
    // Counted from now, not from the first check: by default checks run at 8 seconds, then at 6
    // hours (21,600,000 ms). Values under one hour are raised to one.
    this.intervalTimer = setInterval(run, Math.max(1, intervalHours) * HOUR_MS);
    // Neither timer should keep the process alive by itself.
    this.startupTimer.unref?.();
    this.intervalTimer.unref?.();
  }

  stopAutoCheck(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    this.startupTimer = this.intervalTimer = null;
  }

  dispose(): void {
    // Set first, so events and timer runs that still arrive during the teardown are ignored.
    this.disposed = true;
    this.stopAutoCheck();
    void this.subscriptions.dispose();
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private notifyUpToDate(): void {
    this.notice('success', `当前已是最新版本 (v${this.state.currentVersion})`, '');
  }

  private notice(tone: WorkbenchNotice['tone'], title: string, description: string): void {
    this.options.onEmitNotice({ tone, title, description });
  }

  private patch(changes: Partial<AppUpdateState>): void {
    // Replaces the object instead of changing it. Fields not named keep their values, so starting
    // a check leaves the last known version in place, and listeners receive a copy.
    this.state = { ...this.state, ...changes };
    this.options.onStateChanged(this.getState());
  }
}
