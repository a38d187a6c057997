/*
 * Checks the decisions around an engine started ahead of the core, without starting one. Profile
 * locks are imitated with symbolic links, the engine to compare is a plain object, and saved
 * preferences are written as text into a temporary folder. That folder is shared by the tests and
 * emptied after each, so no lock or preferences file carries over into the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSavedWindowBounds, readSavedWindowLoadQuery, PREFS_FILE_NAME } from '../../core/prefs/prefs-file';
import { earlyShellMatches, shellProfileInUse, type EarlyShell } from './early-shell';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-early-shell-'));
// Removes the contents but keeps the folder, which is created once and which the next test writes
// into.
afterEach(() => {
  for (const f of fs.readdirSync(tmp)) fs.rmSync(path.join(tmp, f), { recursive: true, force: true });
});

describe('the window engine started before the core', () => {
  it('is left to the app’s own start while a live engine holds the shell’s profile', () => {
    const profile = path.join(tmp, 'Shell');
    fs.mkdirSync(profile);
    expect(shellProfileInUse(profile)).toBe(false);
    // The lock is a link whose target text ends in the process number; nothing has to exist at
    // that target. This test's own process number is certain to be alive.
    fs.symlinkSync(`host-${process.pid}`, path.join(profile, 'SingletonLock'));
    expect(shellProfileInUse(profile)).toBe(true);
    fs.rmSync(path.join(profile, 'SingletonLock'));
    // a lock left by an engine that is gone is the engine's own to clear
    fs.symlinkSync('host-999999999', path.join(profile, 'SingletonLock'));
    // The number is above what Linux hands out, so the signal probe finds no such process and the
    // lock counts as stale.
    expect(shellProfileInUse(profile)).toBe(false);
  });

  it('is taken over only when the start asks for exactly what it was started with', () => {
    // The cast leaves out the server and the engine promise, which the comparison does not read.
    const early = { executablePath: '/usr/bin/chromium', userDataDir: '/u', engineSwitches: ['--a', '--b=1'], bounds: { x: 10, y: 20, width: 800, height: 600 } } as unknown as EarlyShell;
    // The trailing slash in `/u/` is deliberate: folders are compared after resolving, so it still
    // equals `/u`.
    const wanted = { executablePath: '/usr/bin/chromium', headless: false, userDataDir: '/u/', engineSwitches: ['--a', '--b=1'], bounds: { x: 10, y: 20, width: 800, height: 600 } };
    expect(earlyShellMatches(early, wanted)).toBe(true);
    // Each entry changes one setting and must be enough to refuse the engine. The reordered
    // switches show that order counts, and a width of 801 against 800 that bounds have no
    // tolerance.
    const other: Partial<typeof wanted>[] = [
      { headless: true },
      { executablePath: '/opt/chromium' },
      { userDataDir: '/v' },
      { engineSwitches: ['--a'] },
      { engineSwitches: ['--b=1', '--a'] },
      { bounds: { x: 10, y: 20, width: 801, height: 600 } },
    ];
    for (const change of other) expect(earlyShellMatches(early, { ...wanted, ...change }), JSON.stringify(change)).toBe(false);
  });

  it('reads the saved bounds the preferences hold, and none from a file that holds no valid ones', () => {
    const write = (text: string) => fs.writeFileSync(path.join(tmp, PREFS_FILE_NAME), text);
    // No preferences file exists yet, and that reads as no saved bounds rather than an error.
    expect(readSavedWindowBounds(tmp)).toBeNull();
    // A negative x is valid, since a window can lie partly or wholly left of the origin.
    write(JSON.stringify({ theme: 'dark', windowBounds: { x: -5, y: 0, width: 1200, height: 800 } }));
    expect(readSavedWindowBounds(tmp)).toEqual({ x: -5, y: 0, width: 1200, height: 800 });
    // In turn: text that does not parse, bounds that are null, a zero width, and a coordinate
    // given as a string, which is not converted.
    for (const bad of ['{ broken', JSON.stringify({ windowBounds: null }), JSON.stringify({ windowBounds: { x: 0, y: 0, width: 0, height: 10 } }), JSON.stringify({ windowBounds: { x: '1', y: 0, width: 10, height: 10 } })]) {
      write(bad);
      expect(readSavedWindowBounds(tmp), bad).toBeNull();
    }
  });

  it('reads the window UI’s load query as the store would make it, defaults for what is missing or unknown', () => {
    const write = (text: string) => fs.writeFileSync(path.join(tmp, PREFS_FILE_NAME), text);
    expect(readSavedWindowLoadQuery(tmp)).toEqual({ theme: 'light', imageSaveFormat: 'webp_avif_jpg' });
    write(JSON.stringify({ theme: 'dark', imageSaveFormat: 'all_png' }));
    expect(readSavedWindowLoadQuery(tmp)).toEqual({ theme: 'dark', imageSaveFormat: 'all_png' });
    // A theme outside the known ones and a format of the wrong type both fall back to their
    // defaults.
    write(JSON.stringify({ theme: 'neon', imageSaveFormat: 3 }));
    expect(readSavedWindowLoadQuery(tmp)).toEqual({ theme: 'light', imageSaveFormat: 'webp_avif_jpg' });
  });
});
