/*
 * Runs recoverJson over damaged JSON texts, one per table row, and compares what it salvages with
 * the expected value.
 */
import { describe, expect, it } from 'vitest';
import { recoverJson } from './recover-json';

describe('recoverJson', () => {
  // In the open-list row the third item had already opened before the cut, so it survives as {}
  // without its unfinished x.
  it.each([
    ['a cut-off member', '{"a": 1, "b": "tw', { a: 1 }],
    ['a number at the very end, maybe cut short', '{"port": 10', {}],
    ['a literal at the very end', '{"on": tru', {}],
    ['an open list keeps its complete items', '{"l": [1, {"x": "y"}, {"x": "z', { l: [1, { x: 'y' }, {}] }],
    ['a key without its value', '{"a": true, "b"', { a: true }],
    ['garbage part-way', '{"a": [1, 2], "b": \u0000\u0000\u0000', { a: [1, 2] }],
    ['escapes', '{"s": "\\u4e2d\\n\\"", "t": "\\', { s: '中\n"' }],
    ['nothing readable', '\u0000\u0000', undefined],
  ])('%s', (_name, text, expected) => {
    expect(recoverJson(text)).toEqual(expected);
  });
});
