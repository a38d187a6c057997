/*
 * Pins the answers of the media type table from both directions. The first group starts from a
 * file extension and asks five questions of it, then ties the image formats to the served types;
 * the second starts from a content type and asks two. Neighbouring columns often differ on
 * purpose, so a changed row in the table shows up here as the one answer it alters.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadExtensionOfAddress,
  downloadExtensionOfType,
  imageFormatOfExtension,
  imageFormatOfType,
  mediaTypeOfImageFormat,
  servedMediaType,
  uploadMediaType,
} from './media-types';

// Each question's answers as the four tables gave them before they became one.
describe('media types by extension', () => {
  // A null means the question has no answer for that extension. The image upload column has none,
  // because unknown extensions fall back to JPEG: tif is served as image/tiff but has no upload
  // row, so it goes up as image/jpeg.
  it.each([
    // ext, served as, image upload, video upload, image format, download by address
    ['jpg', 'image/jpeg', 'image/jpeg', null, 'jpg', 'jpg'],
    ['jpeg', 'image/jpeg', 'image/jpeg', null, 'jpg', 'jpg'],
    ['JPG', 'image/jpeg', 'image/jpeg', null, 'jpg', 'jpg'],
    ['jfif', 'application/octet-stream', 'image/jpeg', null, 'jpg', null],
    ['png', 'image/png', 'image/png', null, 'png', 'png'],
    ['webp', 'image/webp', 'image/webp', null, 'webp', 'webp'],
    ['gif', 'image/gif', 'image/gif', null, 'gif', 'gif'],
    ['avif', 'image/avif', 'image/avif', null, 'avif', 'avif'],
    ['bmp', 'image/bmp', 'image/bmp', null, 'bmp', null],
    ['tif', 'image/tiff', 'image/jpeg', null, 'tiff', null],
    ['tiff', 'image/tiff', 'image/tiff', null, 'tiff', null],
    ['svg', 'image/svg+xml', 'image/jpeg', null, 'svg', null],
    ['ico', 'application/octet-stream', 'image/jpeg', null, null, null],
    ['mp4', 'video/mp4', 'image/jpeg', 'video/mp4', null, 'mp4'],
    ['m4v', 'video/x-m4v', 'image/jpeg', 'video/mp4', null, null],
    ['mov', 'video/quicktime', 'image/jpeg', 'video/quicktime', null, 'mov'],
    ['webm', 'video/webm', 'image/jpeg', 'video/webm', null, 'webm'],
    ['avi', 'application/octet-stream', 'image/jpeg', null, null, null],
    ['json', 'application/json', 'image/jpeg', null, null, null],
    ['txt', 'text/plain; charset=utf-8', 'image/jpeg', null, null, null],
    ['', 'application/octet-stream', 'image/jpeg', null, null, null],
    // names of the object prototype are no extensions
    ['constructor', 'application/octet-stream', 'image/jpeg', null, null, null],
  ])('%s', (ext, served, imageUpload, videoUpload, format, download) => {
    // The upload question is asked once per kind, and a type of the other kind doesn't count: mp4
    // finds video/mp4, which fails the `image/` prefix, so the image answer is image/jpeg while
    // the video answer stays video/mp4.
    expect([servedMediaType(ext), uploadMediaType(ext, 'image'), uploadMediaType(ext, 'video'), imageFormatOfExtension(ext), downloadExtensionOfAddress(ext)]).toEqual([
      served,
      imageUpload,
      videoUpload,
      format,
      download,
    ]);
  });

  it('writes every image format as the type the asset scheme serves it as', () => {
    // A format without a served row under its own name would make mediaTypeOfImageFormat throw.
    // Both sides read the same map, so the literal check after the loop fixes one real value.
    for (const format of ['jpg', 'png', 'webp', 'gif', 'avif', 'bmp', 'tiff', 'svg'] as const) expect(mediaTypeOfImageFormat(format)).toBe(servedMediaType(format));
    expect(mediaTypeOfImageFormat('jpg')).toBe('image/jpeg');
  });
});

describe('extensions by media type', () => {
  // Whole-type matching cuts parameters at the semicolon first; the download match looks for a
  // substring, which image/apng fails because it doesn't contain image/png.
  it.each([
    // content type, image format (whole type), download extension (contained type)
    ['image/jpeg', 'jpg', 'jpg'],
    ['image/jpg', 'jpg', 'jpg'],
    ['image/pjpeg', 'jpg', null],
    ['image/png', 'png', 'png'],
    ['image/apng', 'png', null],
    ['image/webp', 'webp', 'webp'],
    ['image/gif', 'gif', 'gif'],
    ['image/avif', 'avif', 'avif'],
    ['image/bmp', 'bmp', null],
    ['image/x-ms-bmp', 'bmp', null],
    ['image/tiff', 'tiff', null],
    ['image/svg+xml', 'svg', 'svg'],
    ['image/svg+xml; charset=utf-8', 'svg', 'svg'],
    ['IMAGE/PNG; charset=x', 'png', 'png'],
    ['video/mp4', null, 'mp4'],
    ['video/webm', null, 'webm'],
    ['video/quicktime', null, 'mov'],
    ['video/x-m4v', null, null],
    // a header naming two types: the whole-type question knows neither, the download one takes the first row
    ['image/png, image/webp', null, 'webp'],
    ['application/octet-stream', null, null],
    ['text/html', null, null],
    ['', null, null],
  ])('%s', (type, format, download) => {
    expect([imageFormatOfType(type), downloadExtensionOfType(type)]).toEqual([format, download]);
  });
});
