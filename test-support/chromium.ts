/**
 * The system's Chromium for browser tests and benches: headless, quiet (no
 * updates, sync or background traffic), resolving only the names a test maps,
 * and on a fresh profile that is removed again on close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromiumExecutable } from '../main/platform/chromium/engine';

export const TEST_BROWSER_ARGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const RESOLVER_RULES = '--host-resolver-rules=';
// where the test servers listen; a name never goes to the machine's resolver
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];

/**
 * Host-resolver rules of a test browser: the test's own maps first, then every
 * other name fails at once, so a test neither waits on the machine's DNS nor
 * reaches past this machine.
 */
export function testHostResolverRules(...maps: string[]): string {
  return [...maps.filter(Boolean), 'MAP * ~NOTFOUND', ...LOOPBACK_HOSTS.map((host) => `EXCLUDE ${host}`)].join(', ');
}

/** Browser switches with the test's host-resolver rules, if any, folded into the closed ones. */
export function withTestHostResolver(args: readonly string[]): string[] {
  const maps = args.filter((arg) => arg.startsWith(RESOLVER_RULES)).map((arg) => arg.slice(RESOLVER_RULES.length));
  return [...args.filter((arg) => !arg.startsWith(RESOLVER_RULES)), RESOLVER_RULES + testHostResolverRules(...maps)];
}

type PersistentContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface TestBrowserOptions extends Omit<PersistentContextOptions, 'executablePath' | 'args'> {
  /** Switches after the standard ones. */
  args?: readonly string[];
  /** Start of the temporary profile folder's name. */
  profilePrefix?: string;
}

export interface TestBrowser {
  context: BrowserContext;
  userDataDir: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<TestBrowser> {
  const { args = [], profilePrefix = 'movra-chromium-', ...rest } = options;
  const userDataDir = mkdtempSync(path.join(tmpdir(), profilePrefix));
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      ...rest,
      executablePath: findChromiumExecutable(),
      args: withTestHostResolver([...TEST_BROWSER_ARGS, ...sandbox, ...args]),
    });
  } catch (err) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    context,
    userDataDir,
    close: async () => {
      try {
        await context.close();
      } finally {
        rmSync(userDataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The first tab of a fresh browser, or a new one. */
export async function firstPage(context: BrowserContext) {
  return context.pages()[0] ?? (await context.newPage());
}
