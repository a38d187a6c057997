/*
 * Checks how a theme preference is read from the query or the local copy, resolved against the OS
 * setting and painted on the root element. The cases share the real document and localStorage, so
 * the stored keys and root classes are reset before each one. A fake window supplies only the
 * media query, which lets a test change the OS setting at will.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyThemePreference, readInitialThemePreference, resolveEffectiveTheme } from './theme';

type Listener = (event: { matches: boolean }) => void;

/**
 * Each call gives a new window object, so the marker that the theme code keeps on the window to
 * install one listener starts unset. The document is the real one.
 */
function fakeWindow(prefersDark: boolean) {
  const listeners: Listener[] = [];
  const media = { matches: prefersDark, addEventListener: (_: string, listener: Listener) => listeners.push(listener) };
  const win = { document, matchMedia: vi.fn(() => media) } as unknown as Window;
  const osChange = (dark: boolean) => {
    // Set before the listeners run, so a later matchMedia read and the event report the same
    // value.
    media.matches = dark;
    for (const listener of listeners) listener({ matches: dark });
  };
  return { win, osChange, listeners };
}

const rootClasses = () => [...document.documentElement.classList].filter((name) => name === 'dark' || name === 'light');

describe('theme', () => {
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
  });

  it.each([
    ['?theme=dark', null, 'dark'],
    ['?theme=system', 'light', 'system'],
    ['?theme=neon', 'dark', 'light'],
    ['', 'dark', 'dark'],
    ['', 'weird', 'light'],
    ['', null, 'light'],
  ])('query %j with local key %j gives %s', (search, stored, expected) => {
    // A null row leaves the key unset, which is the case of a first start.
    if (stored) localStorage.setItem('movra.workbench.theme', stored);
    expect(readInitialThemePreference(search)).toBe(expected);
  });

  it('the query value overwrites the local copy', () => {
    localStorage.setItem('movra.workbench.theme', 'light');
    readInitialThemePreference('?theme=dark&imageSaveFormat=all_jpg');
    expect(localStorage.getItem('movra.workbench.theme')).toBe('dark');
  });

  it('resolves system by the OS setting', () => {
    expect(resolveEffectiveTheme('system', true)).toBe('dark');
    expect(resolveEffectiveTheme('system', false)).toBe('light');
    expect(resolveEffectiveTheme('dark', false)).toBe('dark');
  });

  it('sets the root class and follows OS changes only while the preference is system', () => {
    const { win, osChange, listeners } = fakeWindow(false);
    applyThemePreference('system', win);
    expect(rootClasses()).toEqual(['light']);
    osChange(true);
    expect(rootClasses()).toEqual(['dark']);
    // The listener stays installed. It now returns early because the data attribute on the root
    // says 'light', so the two OS changes that follow paint nothing.
    applyThemePreference('light', win);
    osChange(false);
    osChange(true);
    expect(rootClasses()).toEqual(['light']);
    // one listener however often the theme is applied
    expect(listeners).toHaveLength(1);
    expect(document.documentElement.style.colorScheme).toBe('light');
  });
});
