/*
 * Checks where the engine's major version comes from: what was learned first, then a profile's
 * note, then one run of the program, then a fixed fallback. A shell script in a temporary
 * directory plays the program and adds a line to a file at each run, which shows whether it was
 * asked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopUserAgent, EngineVersion } from './engine';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in engine program that prints a version and counts how often it was run. */
function fakeEngine(version: string): { exe: string; runs(): number; root: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-engine-version-'));
  dirs.push(root);
  const exe = path.join(root, 'chromium');
  const counter = path.join(root, 'runs');
  fs.writeFileSync(exe, `#!/bin/sh\necho x >> ${JSON.stringify(counter)}\necho "Chromium ${version} built on Debian"\n`, { mode: 0o755 });
  return { exe, root, runs: () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').trim().split('\n').length : 0) };
}

describe('EngineVersion', () => {
  it("takes a profile's note of its last run without running the program, and what the running engine says over it", () => {
    const engine = fakeEngine('131.0.6778.85');
    const profile = path.join(engine.root, 'Shell');
    fs.mkdirSync(profile);
    // The note differs from the script's 131, so 156 can only have come from this file.
    fs.writeFileSync(path.join(profile, 'Last Version'), '156.0.8078.159\n');
    const version = new EngineVersion(engine.exe, () => [profile]);
    expect(version.major()).toBe('156');
    version.learn('157.0.1.2');
    expect(version.major()).toBe('157');
    // Text without three dotted numbers gives no major, so learn keeps the 157 it had.
    version.learn('not a version');
    expect(version.major()).toBe('157');
    expect(engine.runs()).toBe(0);
    expect(desktopUserAgent(version.major())).toContain('Chrome/157.0.0.0 ');
  });

  it('asks the program once when no profile has run yet, and falls back when it can not be asked', () => {
    const engine = fakeEngine('131.0.6778.85');
    const version = new EngineVersion(engine.exe, () => [path.join(engine.root, 'never-ran')]);
    expect([version.major(), version.major()]).toEqual(['131', '131']);
    expect(engine.runs()).toBe(1);
    expect(new EngineVersion(path.join(engine.root, 'missing'), () => []).major()).toBe('120');
  });
});
