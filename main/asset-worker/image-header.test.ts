/*
 * Checks readImageHeader against sharp's own metadata for baseline, progressive, rotated and PNG
 * pictures, and checks that input it can't vouch for gives null, the answer that sends a caller to
 * the library.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image-header';
import { makeImage } from './test-support';

describe('reading a picture header without the image library', () => {
  it('agrees with the library on size and orientation of JPEG and PNG', async () => {
    const cases: Buffer[] = [
      await makeImage(640, 480),
      await makeImage(300, 200, 'jpeg', { orientation: 6 }),
      await makeImage(120, 90, 'jpeg', { orientation: 3 }),
      await sharp({ create: { width: 333, height: 777, channels: 3, background: '#808080' } })
        .jpeg({ progressive: true })
        .toBuffer(),
      await sharp({ create: { width: 50, height: 70, channels: 4, background: '#ff000080' } })
        .jpeg()
        .withMetadata({ orientation: 8 })
        .toBuffer(),
      await makeImage(1000, 10, 'png'),
    ];
    for (const buf of cases) {
      const meta = await sharp(buf).metadata();
      // The library leaves orientation undefined when the picture has none, while the reader
      // answers 1.
      expect(readImageHeader(buf)).toEqual({ width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 });
    }
  });

  it('leaves other kinds, cut files and junk to the library', async () => {
    const jpeg = await makeImage(64, 64);
    // The four-byte buffer has a JPEG start but fails the length check (over 4), so it never
    // reaches the marker loop.
    for (const buf of [await makeImage(64, 64, 'webp'), jpeg.subarray(0, 20), Buffer.from('ffd8ffe0', 'hex'), Buffer.from('not a picture'), Buffer.alloc(0)]) {
      expect(readImageHeader(buf)).toBeNull();
    }
  });
});
