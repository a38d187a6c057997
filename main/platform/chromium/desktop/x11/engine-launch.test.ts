/*
 * Checks, with plain values and no browser started, which display variables lead to a headless run
 * and which launch options follow from the headless choice. The two halves are tested apart, since
 * the options take that choice as an argument.
 */
import { describe, expect, it } from 'vitest';
import { shouldRunHeadless } from '../../engine';
import { pageEngineLaunchOptions } from './engine-launch';

describe('engines with and without a display', () => {
  it.each([
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    // a Wayland desktop without XWayland has nothing to embed page views into
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0', MOVRA_HEADLESS: '1' }, true],
  ])('%j → headless %s', (env, headless) => {
    expect(shouldRunHeadless(env)).toBe(headless);
  });

  it('gives an environment engine an app window with a display, and leaves out the start page that would override it', () => {
    // Headless drops even the caller's own '--a', so spreading the result over other options
    // changes nothing.
    expect(pageEngineLaunchOptions(['--a'], true)).toEqual({});
    const launch = pageEngineLaunchOptions(['--a'], false);
    expect(launch.ignoreDefaultArgs).toContain('about:blank');
    expect(launch.args).toEqual(expect.arrayContaining(['--a', '--ozone-platform=x11', expect.stringMatching(/^--app=http:\/\//)]));
  });
});
