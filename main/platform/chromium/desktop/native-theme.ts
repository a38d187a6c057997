/*
 * Answers whether the desktop prefers dark colours by asking `gsettings` once, on first use, and
 * caching the two values. From the first listener on, a `gsettings monitor` process updates that
 * cache line by line, and listeners are called when the resulting answer flips. The last
 * unsubscribe stops the process.
 */
import type { NativeTheme } from '../../desktop';
import type { CommandRunner } from './command-runner';

const SCHEMA = 'org.gnome.desktop.interface';

export interface GsettingsThemeOptions {
  runner: CommandRunner;
}

/** `'prefer-dark'` → "prefer-dark". */
function unquote(value: string): string {
  return value.trim().replace(/^'(.*)'$/, '$1');
}

function isDarkThemeName(name: string): boolean {
  return /-dark$/i.test(name);
}

/** The desktop's dark-mode setting from GNOME's settings, followed while anyone listens. */
export class GsettingsNativeTheme implements NativeTheme {
  /**
   * Null means the value was not obtained: not read yet, no `gsettings`, or a failed call.
   */
  private colorScheme: string | null = null;
  private gtkTheme: string | null = null;
  private read = false;
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;

  constructor(private readonly options: GsettingsThemeOptions) {}

  private get(key: string): string | null {
    const result = this.options.runner.runSync('gsettings', ['get', SCHEMA, key], { timeoutMs: 3000 });
    return result.code === 0 ? unquote(result.stdout.toString('utf8')) : null;
  }

  private ensureRead(): void {
    if (this.read) return;
    // Set before the tool check, so a desktop without `gsettings` is not probed again on each
    // call.
    this.read = true;
    if (!this.options.runner.has('gsettings')) return;
    this.colorScheme = this.get('color-scheme');
    this.gtkTheme = this.get('gtk-theme');
  }

  shouldUseDarkColors(): boolean {
    this.ensureRead();
    // An explicit preference wins over the theme name. With "default" and "Adwaita-dark" neither
    // test matches, and the name's suffix gives true.
    if (this.colorScheme === 'prefer-dark') return true;
    if (this.colorScheme === 'prefer-light') return false;
    return this.gtkTheme !== null && isDarkThemeName(this.gtkTheme);
  }

  onUpdated(listener: () => void): () => void {
    this.ensureRead();
    this.listeners.add(listener);
    if (!this.stopWatching && this.options.runner.has('gsettings') && (this.colorScheme !== null || this.gtkTheme !== null)) {
      this.stopWatching = this.options.runner.watch('gsettings', ['monitor', SCHEMA], (line) => this.onLine(line));
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stopWatching) {
        this.stopWatching();
        this.stopWatching = null;
      }
    };
  }

  private onLine(line: string): void {
    const m = /^\s*(color-scheme|gtk-theme):\s*(.*)$/.exec(line);
    if (!m) return;
    // Taken before the fields change. A new `gtk-theme` under "prefer-dark" leaves the answer at
    // true, so nobody is called.
    const before = this.shouldUseDarkColors();
    if (m[1] === 'color-scheme') this.colorScheme = unquote(m[2]);
    else this.gtkTheme = unquote(m[2]);
    if (this.shouldUseDarkColors() === before) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[GsettingsNativeTheme] listener failed:', error);
      }
    }
  }
}
