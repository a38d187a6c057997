/*
 * Checks how accept strings are read, which assets fit or convert for an input, where the system
 * dialog starts and which addresses count as sign-in pages. The parsing, matching and address
 * cases are tables of plain values. The starting-folder cases run against a real temporary
 * workspace, because that function reads the disk and resolves links. The compatibility cases feed
 * the parser's result straight into the matching function, so they depend on both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  isAssetCompatibleWithChooser,
  isAuthOrIdentityPage,
  parseAcceptAttributeToFilters,
  parseAcceptSpecification,
  resolveTargetImageTranscodeExt,
  resolveUploadDefaultDirectory,
} from './file-chooser-rules';

describe('parseAcceptSpecification', () => {
  it.each([
    ['', 'any', [], []],
    ['image/png,*/*', 'any', [], []],
    ['image/*', 'image_only', [], ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'svg']],
    ['image/png, image/jpeg', 'image_only', ['png', 'jpg', 'jpeg'], ['png', 'jpg', 'jpeg']],
    ['.JPG', 'image_only', ['jpg', 'jpeg'], ['jpg', 'jpeg']],
    ['.tif', 'image_only', ['tiff', 'tif'], ['tiff', 'tif']],
    ['.pdf', 'non_media', [], ['pdf']],
    ['image/heic', 'image_only', ['heic'], ['heic']],
    ['image/svg+xml', 'image_only', ['svg'], ['svg']],
    ['video/mp4,image/webp', 'media', ['webp'], ['mp4', 'webp']],
    ['application/zip, png', 'non_media', [], []],
  ])('%j → %s', (raw, kind, images, explicit) => {
    const spec = parseAcceptSpecification(raw);
    expect(spec.mediaKind).toBe(kind);
    expect(spec.allowedImageExts).toEqual(images);
    expect(spec.allExplicitExts).toEqual(explicit);
  });

  it('lets image/* accept every image extension', () => {
    expect(parseAcceptSpecification('image/*')).toMatchObject({ allowsAnyImageExt: true, allowsVideos: false });
  });

  // The catch-all filter comes last, so the recommended one is first in the dialog.
  it('gives the dialog filters from the explicit extensions', () => {
    expect(parseAcceptAttributeToFilters('')).toEqual([{ name: '所有文件', extensions: ['*'] }]);
    expect(parseAcceptAttributeToFilters('.pdf')).toEqual([
      { name: '推荐格式文件', extensions: ['pdf'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
  });
});

describe('conversion targets and compatibility', () => {
  const chooser = (accept: string) => parseAcceptSpecification(accept);
  // Columns are the asset's extension, the allowed extensions, whether it has transparency, and
  // the expected target. Null covers two outcomes: the format already fits under its other
  // spelling (jpg and jpeg), or no conversion is offered (ico to png). Transparency turns webp to
  // png where jpg would otherwise come first.
  it.each([
    ['jpg', ['png'], false, 'png'],
    ['webp', ['jpg', 'png'], true, 'png'],
    ['webp', ['jpg', 'png'], false, 'jpg'],
    ['png', ['jpg'], true, 'jpg'],
    ['jpg', ['jpeg'], false, null],
    ['tiff', ['tif'], false, null],
    ['ico', ['png'], false, null],
    ['svg', ['jpg'], false, null],
    ['jpg', ['heic'], false, null],
  ] as const)('%s into %j (alpha %s) → %s', (ext, allowed, alpha, want) => {
    expect(resolveTargetImageTranscodeExt(ext, [...allowed], alpha)).toBe(want);
  });

  it.each([
    [{ ext: 'jpg', mediaGroup: 'main' }, 'image/heic', false],
    [{ ext: 'png', mediaGroup: 'main' }, 'image/svg+xml', false],
    [{ ext: 'svg', mediaGroup: 'main' }, 'image/svg+xml', true],
    [{ ext: 'jpg', mediaGroup: 'main' }, 'image/png', true],
    [{ ext: 'mov', mediaGroup: 'video' }, 'video/mp4', true],
    [{ ext: 'mp4', mediaGroup: 'video' }, 'image/*', false],
    [{ ext: 'ico', mediaGroup: 'loose' }, 'image/*', true],
  ] as const)('%j fits %s: %s', (asset, accept, fits) => {
    expect(isAssetCompatibleWithChooser(asset, chooser(accept))).toBe(fits);
  });
});

describe('resolveUploadDefaultDirectory', () => {
  // Built while the suite is being collected, not in a `beforeAll`, because the `it.each` table
  // below already needs `root` and `product` by then.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-upload-dir-'));
  const product = path.join(root, '商品素材库', 'p1');
  const put = (rel: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), 'x');
  };
  // Holds nothing but a hidden file, so it has to be passed over as empty.
  fs.mkdirSync(path.join(product, '06_AI精修成稿'), { recursive: true });
  put('商品素材库/p1/06_AI精修成稿/.DS_Store');
  put('商品素材库/p1/05_AI成稿/a.png');
  put('商品素材库/p1/04_视频/v.mp4');
  put('商品素材库/p1/05_本地处理成稿/b.png');
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-outside-'));
  // Lies inside the workspace by name and outside it by real path, which is what the link case
  // depends on.
  fs.symlinkSync(outside, path.join(product, 'link'));
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Only the three fields the resolver reads are filled in, hence the cast.
  const dock = (relPath: string, groupFilter = 'all', folderKind = 'product') =>
    ({ relPath, groupFilter, folderKind }) as Parameters<typeof resolveUploadDefaultDirectory>[1];

  // Expected folders are written with `root` as created, not its real path: the resolver compares
  // real paths but returns the joined one, which matters where the temporary folder is itself a
  // link.
  it.each([
    ['no dock', null, '', root],
    ['filter all skips a folder of hidden files', dock('商品素材库/p1'), 'image/*', path.join(product, '05_AI成稿')],
    ['video-only skips a processed folder without video', dock('商品素材库/p1'), 'video/mp4', path.join(product, '04_视频')],
    ['group filter main with an empty folder', dock('商品素材库/p1', 'main'), '', product],
    ['deleted dock folder', dock('商品素材库/gone'), '', root],
    ['".." segments', dock('商品素材库/../..'), '', root],
    ['a link leading out of the workspace', dock('商品素材库/p1/link', 'all', 'normal'), '', root],
  ])('%s', (_name, target, accept, want) => {
    expect(resolveUploadDefaultDirectory(root, target, accept)).toBe(want);
  });

  it('starts in the working folder when the workspace root is missing', () => {
    expect(resolveUploadDefaultDirectory(path.join(root, 'missing'), null, '')).toBe(process.cwd());
  });
});

describe('isAuthOrIdentityPage', () => {
  // '/loginhelp' is there to show that '/login' must end the path, and text that does not parse as
  // an address counts as an ordinary page.
  it.each([
    ['https://shop.example/user/login', true],
    ['https://sso.example.com/anything', true],
    ['https://accounts.google.com/o/oauth2/auth', true],
    ['https://shop.example/api/auth/callback', true],
    ['https://shop.example/loginhelp', false],
    ['not a url', false],
  ])('%s → %s', (url, want) => expect(isAuthOrIdentityPage(url)).toBe(want));
});
