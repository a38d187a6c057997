/*
 * Checks the page-agent tables against the wire map that the index builds from them.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_AGENT_EVENTS, PAGE_AGENT_MESSAGES, PAGE_AGENT_REQUESTS, WEBVIEW_CHANNELS } from './index';

describe('the page-agent channel table', () => {
  it('gives every channel its own wire name, and the wire map holds each by name', () => {
    const tables = [PAGE_AGENT_REQUESTS, PAGE_AGENT_MESSAGES, PAGE_AGENT_EVENTS].map((t) => Object.entries(t));
    const wires = tables.flat().map(([, def]) => def.channel);
    // A set drops repeats, so two entries sharing a channel string make its size smaller.
    expect(new Set(wires).size).toBe(wires.length);
    expect(Object.fromEntries(tables.flat().map(([name, def]) => [name, def.channel]))).toEqual(WEBVIEW_CHANNELS);
  });
});
