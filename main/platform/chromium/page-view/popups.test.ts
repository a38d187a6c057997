/*
 * Checks the two steps that turn a window-open request into a disposition: stripping the engine's
 * default flags from the feature list, then choosing by the remaining features and the background
 * click.
 */
import { describe, expect, it } from 'vitest';
import { windowOpenDisposition } from '../../window-open';
import { pageWindowFeatures } from './popups';

describe('window-open requests', () => {
  it('keeps only the window features a page asked for', () => {
    expect(pageWindowFeatures(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'])).toBe('');
    expect(pageWindowFeatures(['width=500', 'height=600', 'menubar', 'popup'])).toBe('width=500,height=600,popup');
  });

  // Size or `popup` wins over a background click; the click only decides between tabs when no such
  // feature is left.
  it.each([
    ['width=500,height=600', false, 'new-window'],
    ['popup', true, 'new-window'],
    ['', true, 'background-tab'],
    ['', false, 'foreground-tab'],
    ['noopener-ish', false, 'foreground-tab'],
  ] as const)('features %j with a background click %s open as %s', (features, background, disposition) => {
    expect(windowOpenDisposition(features, background)).toBe(disposition);
  });
});
