/** Which external browser the extension guide should speak of. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ExternalExtensionState } from '../../shared/types/integration';

export type ExtensionPlatform = ExternalExtensionState['platform'];

export interface DetectedExternalBrowser {
  kind: ExternalExtensionState['detectedBrowser'];
  label: string;
  extensionsUrl: string;
}

/**
 * Platforms other than Windows and macOS, freebsd for example, are reported as linux, so callers
 * have three values to handle.
 */
export function normalizePlatform(platform: NodeJS.Platform = process.platform): ExtensionPlatform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/**
 * Shared by the Windows table and the other branches. The detector hands out copies, so a caller
 * that alters its result leaves these untouched.
 */
const CHROME: DetectedExternalBrowser = { kind: 'chrome', label: 'Chrome', extensionsUrl: 'chrome://extensions' };
const EDGE: DetectedExternalBrowser = { kind: 'edge', label: 'Edge', extensionsUrl: 'edge://extensions' };

/**
 * Keys for the base folders that the detector fills in from the environment; the table pairs each
 * with a path below it.
 */
type Base = 'pf' | 'pf86' | 'local';

/** Windows candidates in the order they are tried, each with its install paths in order. */
const WINDOWS_CANDIDATES: { browser: DetectedExternalBrowser; paths: [Base, string][] }[] = [
  {
    browser: CHROME,
    paths: [
      ['pf', 'Google\\Chrome\\Application\\chrome.exe'],
      ['pf86', 'Google\\Chrome\\Application\\chrome.exe'],
      ['local', 'Google\\Chrome\\Application\\chrome.exe'],
    ],
  },
  {
    browser: EDGE,
    paths: [
      ['pf', 'Microsoft\\Edge\\Application\\msedge.exe'],
      ['pf86', 'Microsoft\\Edge\\Application\\msedge.exe'],
    ],
  },
  {
    browser: { kind: 'other', label: '360极速浏览器', extensionsUrl: 'chrome://extensions' },
    paths: [
      ['pf', '360\\360Chrome\\Chrome\\Application\\360chrome.exe'],
      ['pf86', '360\\360Chrome\\Chrome\\Application\\360chrome.exe'],
      ['local', '360Chrome\\Chrome\\Application\\360chrome.exe'],
    ],
  },
  {
    browser: { kind: 'other', label: '360安全浏览器', extensionsUrl: 'se://extensions' },
    paths: [
      ['pf', '360\\360se6\\Application\\360se.exe'],
      ['pf86', '360\\360se6\\Application\\360se.exe'],
      ['local', '360Chrome\\360se6\\Application\\360se.exe'],
    ],
  },
  {
    browser: { kind: 'other', label: 'QQ浏览器', extensionsUrl: 'qqbrowser://extensions/manage' },
    paths: [
      ['local', 'Tencent\\QQBrowser\\QQBrowser.exe'],
      ['pf', 'Tencent\\QQBrowser\\QQBrowser.exe'],
      ['pf86', 'Tencent\\QQBrowser\\QQBrowser.exe'],
    ],
  },
];

/**
 * Returns the first candidate whose program file exists. Chrome is also the answer when nothing is
 * found, so a Chrome result does not prove that Chrome is installed. On Linux the disk is not
 * probed at all.
 */
export function detectInstalledExternalBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = existsSync,
): DetectedExternalBrowser {
  if (platform === 'win32') {
    // An empty variable falls back like a missing one. The local base has no default, and its
    // paths are then skipped below.
    const bases: Record<Base, string> = {
      pf: env.ProgramFiles || 'C:\\Program Files',
      pf86: env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
      local: env.LOCALAPPDATA || '',
    };
    // Table order decides between several installed browsers. With Edge under pf86 and no Chrome,
    // three Chrome paths and Edge's pf path miss before the fifth probe hits.
    for (const { browser, paths } of WINDOWS_CANDIDATES) {
      for (const [base, rest] of paths) {
        // The Windows join keeps backslashes even when the code runs on another system with an
        // injected exists.
        if (bases[base] && exists(path.win32.join(bases[base], rest))) return { ...browser };
      }
    }
  } else if (platform === 'darwin') {
    if (exists('/Applications/Google Chrome.app')) return { ...CHROME };
    if (exists('/Applications/Microsoft Edge.app')) return { ...EDGE };
  }
  return { ...CHROME };
}
