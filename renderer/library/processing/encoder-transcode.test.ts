/*
 * Pins which output format the re-encode picks and when it gives up in favour of the recorder. A
 * stub probe stands in for the browser, so each row states the codecs on offer and the format
 * expected. The last case runs the real entry point without video encoders and uses two spies to
 * show that control reaches the recorder with no fetch on the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickEncoderFormat, transcodeWithEncoders, type EncoderFormat, type EncoderProbe } from './encoder-transcode';
import { transcodeVideoInRenderer } from './video-transcode';

// The spies sit on globals, fetch and document.createElement, so one left in place would leak into
// the next test.
afterEach(() => vi.restoreAllMocks());

const probe = (codecs: boolean, encodes: readonly EncoderFormat['codec'][]): EncoderProbe => ({
  hasCodecs: () => codecs,
  // The frame size is ignored, so an empty list plays the part of a size no encoder takes.
  canEncode: async (codec) => encodes.includes(codec),
});

describe('choosing the re-encode path', () => {
  it.each([
    ['every encoder', probe(true, ['avc', 'vp9', 'vp8']), { ext: 'mp4', codec: 'avc' }],
    ['no H.264 encoder', probe(true, ['vp9', 'vp8']), { ext: 'webm', codec: 'vp9' }],
    ['only VP8', probe(true, ['vp8']), { ext: 'webm', codec: 'vp8' }],
    ['no encoder for the size', probe(true, []), null],
    ['no video codecs at all', probe(false, ['avc']), null],
  ] as const)('%s', async (_, stub, expected) => {
    const format = await pickEncoderFormat({ width: 800, height: 800 }, stub);
    // A null format passes through as null; otherwise the MIME type is left out of the comparison.
    expect(format && { ext: format.ext, codec: format.codec }).toEqual(expected);
  });

  it('an encoder probe that throws counts as no encoder', async () => {
    const format = await pickEncoderFormat({ width: 800, height: 800 }, { hasCodecs: () => true, canEncode: (codec) => (codec === 'avc' ? Promise.reject(new Error('x')) : Promise.resolve(true)) });
    expect(format?.codec).toBe('vp9');
  });

  it('without the browser video encoders the recorder records, and nothing is fetched before', async () => {
    // The precondition of the whole case: with VideoEncoder defined, the default probe might not
    // stop early.
    expect(typeof VideoEncoder).toBe('undefined');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const options = { fileUrl: 'http://127.0.0.1:9/clip.mp4', canvasPreset: 'square_white_800', muteAudio: true } as const;
    expect(await transcodeWithEncoders(options.fileUrl, options)).toBeNull();
    // the recorder's first step is its hidden video element
    const create = document.createElement.bind(document);
    const made: string[] = [];
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      made.push(tag);
      if (tag === 'video') throw new Error('recorder path');
      return create(tag);
    });
    await expect(transcodeVideoInRenderer(options)).rejects.toThrow('recorder path');
    // Exactly one element was made, so nothing came before the recorder's video.
    expect(made).toEqual(['video']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
