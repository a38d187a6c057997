/** Finding the system's Chromium, knowing its version, and the switches every engine process starts with. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WebRtcIpPolicy } from '../page-view';

export const CHROMIUM_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const CHROMIUM_MISSING_MESSAGE =
  '未找到 Chromium 浏览器：请先安装（例如 sudo apt-get install chromium），或设置环境变量 MOVRA_CHROMIUM_PATH 指向浏览器程序';

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(CHROMIUM_MISSING_MESSAGE);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `MOVRA_CHROMIUM_PATH`, else the first candidate on PATH. Never a downloaded browser. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.MOVRA_CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError();
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError();
}

/** What an agent string says when nothing better is known. */
const FALLBACK_MAJOR = '120';

function majorOf(version: string | null | undefined): string | null {
  return /(\d+)\.\d+\.\d+/.exec(version ?? '')?.[1] ?? null;
}

/** The version a profile's last run wrote down ("Last Version", which the engine rewrites at every start), or null. */
export function lastRunVersion(profileDir: string): string | null {
  try {
    const noted = fs.readFileSync(path.join(profileDir, 'Last Version'), 'utf8').trim();
    return majorOf(noted) ? noted : null;
  } catch {
    return null;
  }
}

/**
 * The engine's major version, for the agent strings of the environments,
 * without running the program at start: the running shell engine tells it
 * (`learn`), and until then the profiles' own note of their last run does.
 * Only before any profile has ever run is the program asked (once).
 */
export class EngineVersion {
  private known: string | null = null;

  constructor(
    private readonly executablePath: string,
    private readonly profileDirs: () => string[],
  ) {}

  major(): string {
    if (this.known) return this.known;
    for (const dir of this.profileDirs()) {
      const noted = majorOf(lastRunVersion(dir));
      if (noted) return noted;
    }
    this.known = majorOf(this.askProgram()) ?? FALLBACK_MAJOR;
    return this.known;
  }

  /** The version the running engine reports; it wins over anything noted. */
  learn(version: string): void {
    this.known = majorOf(version) ?? this.known;
  }

  private askProgram(): string | null {
    try {
      return execFileSync(this.executablePath, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
  }
}

/** A desktop browser's agent string for this engine, without the headless marker. */
export function desktopUserAgent(major: string): string {
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Headless unless a display is there and headless was not asked for. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.MOVRA_HEADLESS === '1' || env.MOVRA_PACKAGED_SMOKE_OUT) return true;
  if (env.MOVRA_HEADLESS === '0') return false;
  // a Wayland desktop runs the engines under XWayland, which sets DISPLAY
  return !env.DISPLAY;
}

/**
 * Proxy switches belong to each session's policy. The app's own bypass switch
 * asks that loopback stay off every proxy; sessions build that into their
 * launch (a loopback bypass for a bridge, none for "fail every request").
 */
export function withoutProxySwitches(args: readonly string[]): string[] {
  return args.filter((a) => !/^--(proxy-server|proxy-bypass-list|proxy-pac-url|no-proxy-server)(=|$)/.test(a));
}

/**
 * Defaults of the automation library that an environment's engine must not
 * have: a fixed cookie key in place of the desktop keyring, pop-ups without a
 * user gesture let through, and background pages run at full cost.
 */
export const PAGE_ENGINE_DROPPED_DEFAULTS: readonly string[] = [
  '--enable-automation',
  '--password-store=basic',
  '--disable-popup-blocking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/** The engine's language: its own texts (file inputs, its pages) and what pages are told the reader prefers. */
export const ENGINE_LANGUAGE = 'zh-CN';

/** `zh-CN` → `zh-CN,zh`, as the engine lists a language with its base. */
export function acceptLanguages(language: string): string {
  const base = language.split('-')[0];
  return base && base !== language ? `${language},${base}` : language;
}

/**
 * Engine features that call home, prompt or fetch on their own. The engine
 * reads only the last `--disable-features`, so the automation library's own
 * list (which this one replaces) is kept at its head.
 */
/** The automation library's own list. */
export const AUTOMATION_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

const DISABLED_ENGINE_FEATURES = [
  ...AUTOMATION_DISABLED_FEATURES,
  // ours: form predictions and hints fetched per page, cast discovery, and the engine's own prompts
  'AutofillServerCommunication',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationHintsFetchingAnonymousDataConsent',
  'DialMediaRouteProvider',
  'CastMediaRouteProvider',
  'GlobalMediaControls',
  'Translate',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'SafeBrowsingHashPrefixRealTimeLookups',
  'PrivacySandboxSettings4',
  'DownloadBubble',
  'DownloadBubbleV2',
];

/**
 * The automation library's own `--enable-features`; like the disabled list,
 * only the engine's last one counts, so a list of ours starts with these.
 */
export const AUTOMATION_ENABLED_FEATURES: readonly string[] = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/**
 * What an environment's engine holds beyond its pages: no renderer kept warm
 * for a page not yet opened (each environment is its own engine, so every one
 * would keep one), no page kept alive after it was left (back and forward
 * load the page again), and the engine's caches let go of as soon as it may.
 * The network service runs inside the browser process: out of it, it is a
 * process started afresh (not forked), ~16 MiB of its own per environment.
 */
export const PAGE_ENGINE_MEMORY = {
  disabledFeatures: ['SpareRendererForSitePerProcess', 'BackForwardCache'],
  enabledFeatures: ['NetworkServiceInProcess2'],
  args: ['--aggressive-cache-discard'],
} as const;

/** The switches of an environment's engine: every engine's, with its memory trimmed. */
export function pageEngineArgs(extra: readonly string[] = [], headless = true): string[] {
  return [...baseEngineArgs(extra, headless, PAGE_ENGINE_MEMORY.disabledFeatures, PAGE_ENGINE_MEMORY.enabledFeatures), ...PAGE_ENGINE_MEMORY.args];
}

/** Switches of every engine process; the app's own switches come last so they win. */
export function baseEngineArgs(
  extra: readonly string[] = [],
  headless = true,
  moreDisabledFeatures: readonly string[] = [],
  moreEnabledFeatures: readonly string[] = [],
): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-hang-monitor',
    '--hide-crash-restore-bubble',
    `--lang=${ENGINE_LANGUAGE}`,
    `--disable-features=${[...DISABLED_ENGINE_FEATURES, ...moreDisabledFeatures].join(',')}`,
    // on-demand component checks ignore the switches above; point them at an address that answers nothing
    '--component-updater=url-source=http://127.0.0.1:1/',
    // the account checks of the browser maker's sign-in run whatever the profile says; they get the same address,
    // so nothing of them leaves through an environment's proxy
    '--gaia-url=http://127.0.0.1:1/',
    '--variations-server-url=http://127.0.0.1:1/',
    '--variations-insecure-server-url=http://127.0.0.1:1/',
  ];
  if (moreEnabledFeatures.length) args.push(`--enable-features=${[...AUTOMATION_ENABLED_FEATURES, ...moreEnabledFeatures].join(',')}`);
  if (headless) args.push('--disable-gpu');
  return [...args, ...withoutProxySwitches(extra)];
}

/** The engine's language for the dialogs it draws through the desktop's toolkit. */
export function engineProcessEnv(env: NodeJS.ProcessEnv = process.env, language = ENGINE_LANGUAGE): NodeJS.ProcessEnv {
  const posix = language.replace('-', '_');
  return { ...env, LANGUAGE: `${posix}:${language.split('-')[0]}` };
}

/**
 * Profile settings the engine has no switch for: spell checking off (it would
 * also fetch dictionaries), no browser sign-in, no guessing connections; none
 * of the engine's own prompts (passwords, addresses and cards, translation,
 * downloads, a restore after an unclean end) and none of its services that ask
 * its maker about a page (safe-browsing lookups, error-page help and the
 * connectivity checks it runs with it, search suggestions).
 */
export function seedProfilePreferences(userDataDir: string, options: { webRtcIpPolicy?: WebRtcIpPolicy; language?: string } = {}): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    /* first start, or a damaged file the engine will rewrite */
  }
  const section = (name: string) => {
    const value = prefs[name];
    const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = obj;
    return obj;
  };
  section('browser').enable_spellchecking = false;
  section('translate').enabled = false;
  const spell = section('spellcheck');
  spell.use_spelling_service = false;
  spell.dictionaries = [];
  const signin = section('signin');
  signin.allowed = false;
  signin.allowed_on_next_startup = false;
  // no preconnects or prefetches to addresses nobody asked for
  section('net').network_prediction_options = 2;
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  const profile = section('profile');
  profile.password_manager_enabled = false;
  profile.password_manager_leak_detection = false;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  const autofill = section('autofill');
  autofill.enabled = false;
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  const safeBrowsing = section('safebrowsing');
  safeBrowsing.enabled = false;
  safeBrowsing.enhanced = false;
  safeBrowsing.scout_reporting_enabled = false;
  section('alternate_error_pages').enabled = false;
  section('search').suggest_enabled = false;
  section('url_keyed_anonymized_data_collection').enabled = false;
  section('download_bubble').partial_view_enabled = false;
  section('download').prompt_for_download = false;
  section('media_router').enable_media_router = false;
  const language = options.language ?? ENGINE_LANGUAGE;
  const intl = section('intl');
  intl.accept_languages = acceptLanguages(language);
  intl.selected_languages = acceptLanguages(language);
  // WebRTC's address handling has no switch the engine honours; the profile setting is read at start
  if (options.webRtcIpPolicy) section('webrtc').ip_handling_policy = options.webRtcIpPolicy;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    console.warn('[ChromiumEngine] profile settings not written:', err);
  }
}
