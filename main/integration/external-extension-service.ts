/**
 * The installer of the maker's extension for the user's external browsers:
 * the latest version from the cloud (the asset host as a fallback), the
 * archive downloaded over https and checked against its published SHA-256
 * before anything is unpacked, the unpack through a private stage into the
 * per-user folder, and on Windows the download helper and its host
 * registration. The state lives in memory and is pushed whole on every
 * change; check, install and repair report failures as a stage.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import { z } from 'zod';
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import { INTEGRATION_EVENTS } from '../../shared/channels/integration';
import type { ExternalExtensionStage, ExternalExtensionState } from '../../shared/types/integration';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { originOf } from '../common/address-space';
import { answerField } from '../common/answer-fields';
import { readAnswerFields } from '../common/read-json';
import type { ShellView } from '../platform/window';
import { compareDotVersions } from './dot-versions';
import { extractExtensionZipToTargetDir } from './extension-files';
import {
  readExtensionManifest,
  resolveDefaultExtensionParentDir,
  resolveExtensionInstallTarget,
  type ExtensionInstallTarget,
  type ExtensionManifestInfo,
} from './extension-identity';
import { detectInstalledExternalBrowser, normalizePlatform } from './external-browser';
import { NO_PROGRAMS } from '../platform/programs';
import { HELPER_EXE_NAME, WindowsNativeHelper, type HelperSystem } from './native-helper';
import { DownloadNetworkError, fetchExpectedSha256, isSecureCodeUrl, secureGet, sha256Hex } from './secure-download';
import type { ZipLimits } from './zip-reader';

const TAG = '[ExternalExtensionService]';

/** The maker's asset host: archives, version files and the helper; a deployment setting (`MOVRA_EXTENSION_ASSET_HOST`). */
export const EXTENSION_ASSETS_ORIGIN = 'https://assets.movra.app';
export const FOREIGN_DOWNLOAD_MESSAGE = '扩展下载地址不在受信任的资源服务器上，已拒绝下载';
const METADATA_FORMAT_MESSAGE = '云端扩展版本元数据格式异常';

/** `MOVRA_EXTENSION_ASSET_HOST` as an origin when it is an http(s) address, else the built-in asset host. */
export function resolveExtensionAssetsOrigin(env: NodeJS.ProcessEnv = process.env): string {
  // Unset and whitespace-only values take the built-in host without the warning further down.
  const raw = env.MOVRA_EXTENSION_ASSET_HOST?.trim();
  if (!raw) return EXTENSION_ASSETS_ORIGIN;
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {}
  console.warn(TAG, 'MOVRA_EXTENSION_ASSET_HOST 不是有效的 http(s) 地址，已改用内置资源服务器');
  return EXTENSION_ASSETS_ORIGIN;
}

export const METADATA_TIMEOUT_MS = 8000;
export const HELPER_VERSION_FETCH_TIMEOUT_MS = 5000;
export const DOWNLOAD_TIMEOUT_MS = 180_000;
/**
 * Least time between two progress pushes; the first chunk and the chunk that reaches a known total
 * go out regardless.
 */
export const PROGRESS_PUSH_INTERVAL_MS = 80;
export const EXTENSION_ARCHIVE_MAX_BYTES = 64 * 1024 * 1024;
export const HELPER_MAX_BYTES = 64 * 1024 * 1024;
/**
 * 65,536 bytes, the cap getJson sets for a version answer.
 */
const METADATA_MAX_BYTES = 64 * 1024;
/**
 * Asks caches on the way to revalidate; the `_=` clock value in each metadata address also makes
 * every request distinct.
 */
const JSON_HEADERS = { Accept: 'application/json', 'Cache-Control': 'no-cache' };

export const ARCHIVE_INTEGRITY_MESSAGE = '扩展压缩包完整性校验未通过 (SHA-256 不匹配)';

/**
 * One looked-up release. The address may come from the cloud, so an install compares its origin
 * with the asset host before it downloads.
 */
export interface ExtensionReleaseInfo {
  version: string;
  downloadUrl: string;
}

export interface ExternalExtensionServiceOptions {
  /**
   * Called again for every lookup, so a changed cloud origin takes effect without a new service; a
   * blank answer means DEFAULT_CLOUD_ORIGIN.
   */
  getCloudOrigin: () => string;
  /**
   * With null or a destroyed view the push is skipped, yet the state is still built and returned
   * to the caller.
   */
  getShellView: () => ShellView | null;
  /**
   * Called after a successful install or repair; a failure is told through `stage` and
   * `errorMessage` instead.
   */
  onEmitNotice: (notice: Omit<WorkbenchNotice, 'id'>) => void;
  revealPathInExplorer: (absPath: string) => void;
  // Settings and seams below; each defaults to the running system's.
  assetsOrigin?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The per-user parent folder; resolved once from the platform rules otherwise. */
  parentDir?: string;
  tempDir?: string;
  /** The platform's programs (the helper's version, its registry keys); none runs without them. */
  helperSystem?: HelperSystem;
  /** Browser detection's file test. */
  fileExists?: (p: string) => boolean;
  /** Tests only: plain http to loopback counts as https. */
  allowLoopbackHttp?: boolean;
  zipLimits?: Partial<ZipLimits>;
  /**
   * Clock behind the cache-busting parameter, `lastCheckedAt` and the spacing of progress pushes,
   * so a test can steer all three.
   */
  now?: () => number;
}

/** The failure's own text; a network failure has none, so the operation's text stands for it. */
function messageOf(err: unknown): string {
  if (err instanceof DownloadNetworkError) {
    // The detail goes to the log alone; the empty string returned next makes the `||` in each
    // caller pick its own text.
    console.warn(TAG, '网络请求失败:', err.detail);
    return '';
  }
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** The version answers of the cloud and of the asset host; the helper's carries the version alone. */
const releaseAnswer = z.object({ version: answerField.text, downloadUrl: answerField.text });

/**
 * Keeps the last lookup, the stage and the download progress in fields, while everything about the
 * installed files is read again for each state. Install and repair share one slot, `inFlight`, so
 * they never overlap; a check respects that slot but does not take it.
 */
export class ExternalExtensionService {
  private readonly platform: NodeJS.Platform;
  private readonly parentDir: string;
  private readonly assetsOrigin: string;
  private readonly helper: WindowsNativeHelper;
  private readonly now: () => number;

  /**
   * Result of the last successful lookup, by a check or an install; a later failure leaves it
   * standing.
   */
  private latestVersion: string | null = null;
  private stage: ExternalExtensionStage = 'idle';
  /**
   * Null while nothing has been downloaded in this run, and also during a download whose total
   * size is unknown.
   */
  private downloadPercent: number | null = null;
  private transferredBytes: number | null = null;
  private totalBytes: number | null = null;
  private lastCheckedAt: string | null = null;
  /**
   * Cleared at the start of each check, install and repair; setStage does not touch it, so whoever
   * sets 'error' also sets the text.
   */
  private errorMessage: string | null = null;
  /**
   * The running install or repair, null when there is none. A check that finds it filled returns
   * this promise instead of starting a lookup.
   */
  private inFlight: Promise<ExternalExtensionState> | null = null;
  /** Pushes go out in the order they were asked for. */
  private pushChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ExternalExtensionServiceOptions) {
    this.platform = options.platform ?? process.platform;
    this.parentDir = options.parentDir ?? resolveDefaultExtensionParentDir(this.platform, options.env ?? process.env);
    // Trailing slashes go because paths are appended with their own slash and because the install
    // compares this string exactly with the origin of the download address.
    this.assetsOrigin = (options.assetsOrigin ?? resolveExtensionAssetsOrigin(options.env ?? process.env)).replace(/\/+$/, '');
    this.helper = new WindowsNativeHelper({ parentDir: this.parentDir, system: options.helperSystem ?? NO_PROGRAMS });
    this.now = options.now ?? Date.now;
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  getHelperDir(): string {
    return this.helper.getHelperDir();
  }

  getHelperExePath(): string {
    return this.helper.getHelperExePath();
  }

  /**
   * Off Windows the answer is null without asking the helper, so callers need no platform test of
   * their own.
   */
  readHelperVersion(helperExePath: string): Promise<string | null> {
    return this.isWindows ? this.helper.readHelperVersion(helperExePath) : Promise.resolve(null);
  }

  isNativeHostRegistered(): Promise<boolean> {
    return this.isWindows ? this.helper.isNativeHostRegistered() : Promise.resolve(false);
  }

  /**
   * Builds a fresh snapshot: the installed extension, the helper and the browser are looked up on
   * every call, then joined with the fields held in memory. It changes no field and pushes
   * nothing.
   */
  async getState(): Promise<ExternalExtensionState> {
    const target = resolveExtensionInstallTarget(this.parentDir);
    // A folder that counts as installed but yields no manifest is reported as not installed, since
    // `installed` below rests on the manifest.
    const manifest = target.installed ? readExtensionManifest(target.extensionDir) : null;
    const installed = !!manifest;
    const helperInstalled = this.isWindows && this.helper.helperExists();
    // Version and registration are asked for only when the executable exists. The stage and
    // progress fields are read after these awaits, so the snapshot shows them as they are at that
    // later moment.
    const helperVersion = helperInstalled ? await this.readHelperVersion(this.getHelperExePath()) : null;
    const helperRegistered = helperInstalled ? await this.isNativeHostRegistered() : false;
    const browser = detectInstalledExternalBrowser(this.platform, this.options.env ?? process.env, this.options.fileExists);
    const currentVersion = manifest?.version ?? null;
    // `hasUpdate` needs both an installed extension and a known latest version: 1.9.9 installed
    // against 1.10.0 gives true, as parts compare as numbers; with `latestVersion` null it is
    // false.
    return {
      platform: normalizePlatform(this.platform),
      installed,
      currentVersion,
      latestVersion: this.latestVersion,
      hasUpdate: installed && !!this.latestVersion && compareDotVersions(this.latestVersion, currentVersion ?? '') > 0,
      extensionDir: target.extensionDir,
      usingLegacyDir: target.usingLegacyDir,
      helperInstalled,
      helperVersion,
      helperRegistered,
      detectedBrowser: browser.kind,
      detectedBrowserLabel: browser.label,
      extensionsUrl: browser.extensionsUrl,
      stage: this.stage,
      downloadPercent: this.downloadPercent,
      transferredBytes: this.transferredBytes,
      totalBytes: this.totalBytes,
      lastCheckedAt: this.lastCheckedAt,
      errorMessage: this.errorMessage,
    };
  }

  /**
   * Queues one push behind the earlier ones. The snapshot is taken when its turn comes, not when
   * it was asked for, so a queued push carries the newest fields and an older state cannot
   * overtake a newer one.
   */
  broadcastState(): Promise<ExternalExtensionState> {
    const next = this.pushChain.then(async () => {
      const state = await this.getState();
      const view = this.options.getShellView();
      if (view && !view.isDestroyed()) view.send(INTEGRATION_EVENTS.onExternalExtensionStateChanged.channel, state);
      return state;
    });
    // The chain continues from a version that swallows the error; otherwise one failed push would
    // reject all later ones. The caller still sees the failure through `next`.
    this.pushChain = next.catch(() => {});
    return next;
  }

  /**
   * Changes the stage without pushing it; callers set the other fields they need and then call
   * broadcastState.
   */
  private setStage(stage: ExternalExtensionStage): void {
    this.stage = stage;
    // the registry reading is current after every stage change, not re-run on every progress push
    this.helper.invalidate();
  }

  private clearProgress(): void {
    this.downloadPercent = null;
    this.transferredBytes = null;
    this.totalBytes = null;
  }

  /**
   * Fetches a small JSON answer. An HTTP error is returned with its status for the caller to
   * judge, while a body that does not parse throws.
   */
  private async getJson(url: string, timeoutMs: number): Promise<{ status: number; ok: boolean; json: unknown }> {
    const res = await secureGet(url, { timeoutMs, maxBytes: METADATA_MAX_BYTES, headers: JSON_HEADERS, allowLoopbackHttp: this.options.allowLoopbackHttp });
    if (!res.ok || !res.body) return { status: res.status, ok: res.ok, json: null };
    try {
      return { status: res.status, ok: res.ok, json: JSON.parse(res.body.toString('utf8')) };
    } catch (err) {
      // Replaces the parser's own text, which messageOf would otherwise put before the user; the
      // parse error stays reachable as `cause`.
      throw new Error(METADATA_FORMAT_MESSAGE, { cause: err });
    }
  }

  /**
   * Version 1.2.0 gives `/exts/belgor-1.2.0.zip` under the asset host.
   */
  private archiveUrlOf(version: string): string {
    return `${this.assetsOrigin}/exts/belgor-${version}.zip`;
  }

  /**
   * Asks the cloud first and the asset host second, and throws only when the second source fails
   * too. Nothing is stored here; recordRelease does that.
   */
  async fetchLatestExtensionMetadata(): Promise<ExtensionReleaseInfo> {
    // The first trim lets a whitespace-only origin fall back to the default; cutting trailing
    // slashes avoids a double slash before `/api`.
    const origin = (this.options.getCloudOrigin().trim() || DEFAULT_CLOUD_ORIGIN).trim().replace(/\/+$/, '');
    try {
      const { ok, json } = await this.getJson(`${origin}/api/ext/latest-version?_=${this.now()}`, METADATA_TIMEOUT_MS);
      // An HTTP error is read like an empty answer. It then has no version and leads to the
      // fallback, as do network and parse errors through the empty catch.
      const answer = readAnswerFields(releaseAnswer, ok ? json : null);
      // A cloud answer without an address gets the standard archive address on the asset host.
      if (answer.version) return { version: answer.version, downloadUrl: answer.downloadUrl ?? this.archiveUrlOf(answer.version) };
    } catch {}
    const { status, ok, json } = await this.getJson(`${this.assetsOrigin}/version.json?_=${this.now()}`, METADATA_TIMEOUT_MS);
    if (!ok) throw new Error(`无法获取扩展最新版本信息 (HTTP ${status})`);
    const { version } = readAnswerFields(releaseAnswer, json);
    if (!version) throw new Error(METADATA_FORMAT_MESSAGE);
    // Any address in the asset host's answer is ignored; the archive's place follows from the
    // version alone.
    return { version, downloadUrl: this.archiveUrlOf(version) };
  }

  /**
   * Version and time move together, so `lastCheckedAt` tells when the version shown was obtained,
   * not when a check last failed.
   */
  private recordRelease(info: ExtensionReleaseInfo): void {
    this.latestVersion = info.version;
    this.lastCheckedAt = new Date(this.now()).toISOString();
  }

  /**
   * Looks up the latest version and reports the outcome in the state. An install or repair may
   * start during either await, which is why both outcomes look at `inFlight` again before they
   * touch the stage.
   */
  async checkForUpdate(): Promise<ExternalExtensionState> {
    if (this.inFlight) return this.inFlight;
    this.setStage('checking');
    this.errorMessage = null;
    await this.broadcastState();
    try {
      const info = await this.fetchLatestExtensionMetadata();
      // Recorded even if an install has begun meanwhile, because the version is valid for both.
      this.recordRelease(info);
      // an install or repair begun meanwhile owns the stage
      if (!this.inFlight) this.setStage('idle');
    } catch (err) {
      if (!this.inFlight) {
        this.setStage('error');
        this.errorMessage = messageOf(err) || '检查扩展版本失败';
      }
    }
    // Pushed in every case, so the recorded version reaches the window even when the stage belongs
    // to another operation.
    return this.broadcastState();
  }

  /**
   * Downloads into memory while mirroring the progress into the shared fields. It checks status
   * and size cap only; comparing the bytes with a digest is left to the caller.
   */
  async downloadBufferWithProgress(url: string, maxBytes: number = EXTENSION_ARCHIVE_MAX_BYTES): Promise<Buffer> {
    let lastPushAt = 0;
    let firstChunk = true;
    const res = await secureGet(url, {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxBytes,
      allowLoopbackHttp: this.options.allowLoopbackHttp,
      onStart: async (total) => {
        this.totalBytes = total;
        this.transferredBytes = 0;
        // Without an announced total there is no percentage to compute, so it stays null until the
        // end.
        this.downloadPercent = total === null ? null : 0;
        await this.broadcastState();
      },
      onChunk: async (received, total) => {
        const at = this.now();
        const reachedEnd = total !== null && received >= total;
        // With chunks at clock 1000, 1050 and 1090 ms, the first is pushed, the second is skipped
        // (50 < 80) and the third goes out (90). The chunk that completes a known total passes at
        // any time, so the last figure is not lost.
        if (!firstChunk && !reachedEnd && at - lastPushAt < PROGRESS_PUSH_INTERVAL_MS) return;
        firstChunk = false;
        lastPushAt = at;
        this.transferredBytes = received;
        // 333 of 1000 bytes show as 33; the cap keeps the figure at 100 should more arrive than
        // was announced.
        this.downloadPercent = total === null ? null : Math.min(100, Math.round((received / total) * 100));
        await this.broadcastState();
      },
    });
    if (!res.ok || !res.body) throw new Error(`下载失败 (HTTP ${res.status})`);
    // The throttle may have skipped the latest chunks, so the final figures are set from the body
    // itself, and an unknown total becomes its length.
    this.transferredBytes = res.body.length;
    this.totalBytes = res.total ?? res.body.length;
    this.downloadPercent = 100;
    await this.broadcastState();
    return res.body;
  }

  /** Downloads of code are used only once their bytes match the digest published beside them. */
  private async expectedDigestOf(url: string): Promise<string> {
    // Refused before a digest request goes out, since a digest fetched over an open connection
    // could be altered along with the file.
    if (!isSecureCodeUrl(url, this.options.allowLoopbackHttp)) throw new Error('拒绝非 HTTPS 的下载地址');
    return fetchExpectedSha256(url, { timeoutMs: METADATA_TIMEOUT_MS, allowLoopbackHttp: this.options.allowLoopbackHttp });
  }

  /**
   * Gives null for every failure, a missing version included, so an unreachable version file
   * cannot make an install fail; runHelperSteps reads null as no known update.
   */
  async fetchLatestHelperVersion(): Promise<string | null> {
    try {
      const { ok, json } = await this.getJson(`${this.assetsOrigin}/helper/version.json?_=${this.now()}`, HELPER_VERSION_FETCH_TIMEOUT_MS);
      return (ok && readAnswerFields(releaseAnswer, json).version) || null;
    } catch {
      return null;
    }
  }

  private helperUrl(): string {
    return `${this.assetsOrigin}/helper/${HELPER_EXE_NAME}`;
  }

  /**
   * Fetches the digest for the helper's fixed address and passes it on with the bytes; if that
   * fetch fails, the helper is not called at all.
   */
  async ensureWindowsHelperBinary(helperBytes: Buffer, helperDstPath: string): Promise<void> {
    const expected = await this.expectedDigestOf(this.helperUrl());
    await this.helper.ensureWindowsHelperBinary(helperBytes, helperDstPath, expected);
  }

  registerWindowsNativeHost(extensionDir: string, manifestKey: string | undefined): Promise<void> {
    return this.isWindows ? this.helper.registerWindowsNativeHost(extensionDir, manifestKey) : Promise.resolve();
  }

  private async downloadAndPlaceHelper(): Promise<void> {
    this.setStage('installing_helper');
    // Drops the archive's figures first, or the helper stage would open at the 100 percent left by
    // the previous download.
    this.clearProgress();
    await this.broadcastState();
    const bytes = await this.downloadBufferWithProgress(this.helperUrl(), HELPER_MAX_BYTES);
    await this.ensureWindowsHelperBinary(bytes, this.getHelperExePath());
  }

  /**
   * Lets one install or repair run at a time. A second caller shares the running promise even when
   * it asked for the other operation: a repair requested during an install resolves with the
   * install's state.
   */
  private runExclusive(run: () => Promise<ExternalExtensionState>): Promise<ExternalExtensionState> {
    if (this.inFlight) return this.inFlight;
    // `run` executes synchronously up to its first await, so no other caller can slip in before
    // `inFlight` is set below. The finally callback runs later, when `current` already has its
    // value.
    const current = run().finally(() => {
      if (this.inFlight === current) this.inFlight = null;
    });
    this.inFlight = current;
    return current;
  }

  installOrUpdate(): Promise<ExternalExtensionState> {
    return this.runExclusive(() => this.runInstallOrUpdateInternal());
  }

  private async runHelperSteps(target: ExtensionInstallTarget, manifest: ExtensionManifestInfo): Promise<void> {
    // Version lookup, download and placement may fail without failing the install, as the
    // extension is already unpacked. Registration stands outside this try, so its error does end
    // the install in the 'error' stage.
    try {
      const exe = this.getHelperExePath();
      // a file this app did not place (or that changed since) counts as missing: it is never run or registered
      const usable = this.helper.isTrustedOnDisk(exe);
      const current = usable ? await this.helper.readHelperVersion(exe) : null;
      const latest = await this.fetchLatestHelperVersion();
      // An unusable file is always replaced. A usable 1.2.0 is replaced when 1.3.0 is published,
      // and stays when either version is unknown or the two are equal.
      if (!usable || (current && latest && compareDotVersions(latest, current) > 0)) await this.downloadAndPlaceHelper();
    } catch (err) {
      console.warn(`${TAG} Optional helper download skipped:`, err);
    }
    if (this.helper.helperExists()) {
      this.setStage('registering_host');
      await this.broadcastState();
      await this.helper.registerWindowsNativeHost(target.extensionDir, manifest.key);
    }
  }

  private async runInstallOrUpdateInternal(): Promise<ExternalExtensionState> {
    const target = resolveExtensionInstallTarget(this.parentDir);
    // Noted before unpacking, because afterwards the folder exists in both cases; it picks the
    // update or first-install wording of the notice.
    const wasInstalled = target.installed;
    try {
      this.setStage('checking');
      this.errorMessage = null;
      // Removes the figures a previous run left, including those of one that stopped halfway.
      this.clearProgress();
      await this.broadcastState();
      const info = await this.fetchLatestExtensionMetadata();
      this.recordRelease(info);

      // the cloud may name any address, and the digest comes from the same place: only the asset host is trusted
      if (originOf(info.downloadUrl) !== this.assetsOrigin) throw new Error(FOREIGN_DOWNLOAD_MESSAGE);
      this.setStage('downloading_ext');
      await this.broadcastState();
      // The archive stays in memory until its digest has matched, so a rejected download has
      // written nothing to the extension folder.
      const archive = await this.downloadBufferWithProgress(info.downloadUrl, EXTENSION_ARCHIVE_MAX_BYTES);

      this.setStage('extracting_ext');
      await this.broadcastState();
      const expected = await this.expectedDigestOf(info.downloadUrl);
      // Must come before the unpacking: throwing here leaves the currently installed extension as
      // it was.
      if (sha256Hex(archive) !== expected) throw new Error(ARCHIVE_INTEGRITY_MESSAGE);
      const manifest = await extractExtensionZipToTargetDir(archive, target.extensionDir, {
        allowedParent: this.parentDir,
        tempDir: this.options.tempDir ?? os.tmpdir(),
        zip: { limits: this.options.zipLimits, windowsNames: this.isWindows },
      });

      // Comes after the unpacking because the registration uses the key from the manifest just
      // written.
      if (this.isWindows) await this.runHelperSteps(target, manifest);

      this.setStage('completed');
      // A helper download clears the progress and may then have failed, so the finished state is
      // set back to 100 explicitly.
      this.downloadPercent = 100;
      this.errorMessage = null;
      const state = await this.broadcastState();
      // Sent after the final state, so the window already knows the stage is 'completed'. The
      // version shown is that of the unpacked manifest, not the one the lookup announced.
      this.options.onEmitNotice(
        wasInstalled
          ? { tone: 'success', title: `离线扩展已更新至 v${manifest.version}`, description: '请在外部浏览器扩展管理页点击刷新图标使新版本生效' }
          : { tone: 'success', title: `离线扩展 v${manifest.version} 已部署就绪`, description: `已写入 ${target.extensionDir}，按弹窗引导拖入浏览器即可使用` },
      );
      return state;
    } catch (err) {
      // The failure becomes a state instead of a rejection. Progress fields are left alone and
      // show how far the download got.
      this.setStage('error');
      this.errorMessage = messageOf(err) || '部署离线扩展失败';
      return this.broadcastState();
    }
  }

  /**
   * Off Windows it returns the current state with no stage change, push or notice.
   */
  repairHelper(): Promise<ExternalExtensionState> {
    if (!this.isWindows) return this.getState();
    return this.runExclusive(() => this.runRepair());
  }

  /**
   * Restores the helper and its registration without touching the extension. A failed helper
   * download ends in the 'error' stage here, whereas an install logs it and goes on.
   */
  private async runRepair(): Promise<ExternalExtensionState> {
    this.errorMessage = null;
    try {
      const target = resolveExtensionInstallTarget(this.parentDir);
      const manifest = target.installed ? readExtensionManifest(target.extensionDir) : null;
      // an executable that is there and is ours stays, whatever its version
      if (!this.helper.isTrustedOnDisk()) await this.downloadAndPlaceHelper();
      this.setStage('registering_host');
      await this.broadcastState();
      // Runs even without a readable manifest; the key is then undefined.
      await this.helper.registerWindowsNativeHost(target.extensionDir, manifest?.key);
      this.setStage('completed');
      const state = await this.broadcastState();
      this.options.onEmitNotice({ tone: 'success', title: '本地下载组件通信接口已重新注册', description: '重启外部浏览器后即可生效' });
      return state;
    } catch (err) {
      this.setStage('error');
      this.errorMessage = messageOf(err) || '修复下载组件失败';
      return this.broadcastState();
    }
  }

  async openExtensionFolder(): Promise<void> {
    const target = resolveExtensionInstallTarget(this.parentDir);
    // Created if missing so there is a folder to reveal; `recursive` also makes an existing one no
    // error.
    mkdirSync(target.extensionDir, { recursive: true });
    this.options.revealPathInExplorer(target.extensionDir);
  }
}
