// Uploads against the stand-in cloud.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../shared/types/assets';
import { findStoredUploads, inferWorkbenchDerivativeMeta, isServedByCloudStorage, UPLOAD_COUNT_MISMATCH_MESSAGE, uploadAssetsToCloud, uploadSingleVideoToCloud } from './cloud-uploads';
import type { CloudCredentials } from './movra-cloud-service';
import { addImage, createFakeEngine, makeWorkspace, type FakeEngine } from './testing/cloud-work-fixture';
import { startStandInCloud, type StandInCloud } from './testing/stand-in-cloud';

/**
 * Runs the upload functions against a local HTTP server and real files in a temporary workspace,
 * then checks both the returned addresses and the requests the server recorded. Server, workspace,
 * engine and credentials are made anew for each test, so a test may change the server's status or
 * accounts without touching the next one. Two tables need no server answer: one feeds canned
 * upload answers through the fetch parameter, the other checks file name parsing alone.
 */
const KEY = 'mvr_sk_upload_0123456789';
let cloud: StandInCloud;
let root: string;
let engine: FakeEngine;
let creds: CloudCredentials;

// The server must be up before creds is built, as its origin is part of them. KEY is registered as
// an account because the server is expected to know the token that creds sends.
beforeEach(async () => {
  cloud = await startStandInCloud();
  cloud.accounts.set(KEY, { email: 'seller@example.com' });
  root = makeWorkspace();
  engine = createFakeEngine(() => root);
  creds = { cloudOrigin: cloud.origin, authMode: 'api_key', token: KEY };
});
afterEach(async () => {
  await cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * File 0 is a .tif and the rest are .png, so the first batch holds a file whose upload type
 * differs from its own format.
 */
const images = (n: number, fields: Partial<AssetRecord> = {}) => [...Array(n)].map((_, i) => addImage(engine, root, `p/01_主图/${i}.${i === 0 ? 'tif' : 'png'}`, fields));

describe('cloud uploads', () => {
  it('sends images in batches of 6, each asset once, with its content type', async () => {
    const list = images(13);
    const counted: number[] = [];
    // Fourteen entries go in, but the repeated first asset is dropped by id, leaving 13 = 6 + 6 +
    // 1. Without that step the last batch would count 2.
    const urls = await uploadAssetsToCloud([...list, list[0]], creds, (n) => counted.push(n));
    expect(counted).toEqual([6, 6, 1]);
    expect(cloud.uploads.map((u) => u.fileNames.length)).toEqual([6, 6, 1]);
    expect([...urls.keys()]).toEqual(list.map((a) => a.id));
    const first = cloud.requests.find((r) => r.path === '/api/v1/sop/upload')!;
    expect(first.headers.authorization).toBe(`Bearer ${KEY}`);
    // latin1 turns each byte into one character, so the multipart text can be searched although
    // picture bytes lie between its parts.
    expect(first.raw.toString('latin1')).toMatch(/name="folder"\r\n\r\nworkbench[\s\S]*filename="0.tif"\r\nContent-Type: image\/jpeg/);
  });

  it('with an API key the cloud cannot store, collected originals go by their source; anything else fails', async () => {
    // In api_key mode a 404 lets a batch go by its source addresses, but only when every asset in
    // it is an original with an http(s) source.
    cloud.uploadStatus = 404;
    const originals = images(2, { sourceUrl: 'https://img.example/a.png' });
    expect([...(await uploadAssetsToCloud(originals, creds)).values()]).toEqual(['https://img.example/a.png', 'https://img.example/a.png']);
    const processed = addImage(engine, root, 'p/05_本地处理成稿/x.png', { mediaGroup: 'processed', sourceUrl: 'https://img.example/x.png' });
    // One processed file spoils the whole batch, even though it has a source address itself: the
    // source shows the picture before processing. Being a 404 and not a 401, it ends in the
    // general message, not the refused key one.
    await expect(uploadAssetsToCloud([originals[0], processed], creds)).rejects.toThrow('上传本地图片至云端存储失败 (HTTP 404)');
  });

  // An array as the last value means the expected addresses, a string the expected error. In the
  // third row null is filtered out, leaving 1 address for 2 files; in the fifth, 7 reads as no
  // address, so 0 stand against 1. An empty reason counts as none, hence the HTTP 200 text.
  it.each([
    ['its addresses', 2, { success: true, urls: ['https://s.example/0.jpg', 'https://s.example/1.png'] }, ['https://s.example/0.jpg', 'https://s.example/1.png']],
    ['one address for one file', 1, { success: true, url: 'https://s.example/0.jpg' }, ['https://s.example/0.jpg']],
    // an entry that is no text is no address (it used to be stored as the text "null")
    ['an address that is no text', 2, { success: true, urls: [null, 'https://s.example/1.png'] }, UPLOAD_COUNT_MISMATCH_MESSAGE],
    ['a single address that is no text', 1, { success: true, url: 7 }, UPLOAD_COUNT_MISMATCH_MESSAGE],
    ['a refusal with its reason', 1, { success: false, error: { message: '存储空间不足' } }, '存储空间不足'],
    ['a refusal with an empty reason', 1, { success: false, error: '' }, '上传本地图片至云端存储失败 (HTTP 200)'],
  ])('reads an upload answer with %s', async (_name, count, json, expected) => {
    const upload = uploadAssetsToCloud(images(count), creds, undefined, async () => ({ status: 200, ok: true, json }));
    if (Array.isArray(expected)) expect([...(await upload).values()]).toEqual(expected);
    else await expect(upload).rejects.toThrow(expected);
  });

  it('checks ledger addresses six at a time with HEAD, and never below the cloud\'s own address space', async () => {
    const list = images(7);
    // The ledger is keyed by content hash, so the images need distinct hashes; equal ones would
    // share the last address written.
    const ledger = Object.fromEntries(list.map((a, i) => [a.contentHash, `${cloud.origin}/storage/known-${i}.png`]));
    // Address 3 is left out of the storage, so its check must fail without hiding the six others.
    list.forEach((_, i) => i !== 3 && cloud.stored.set(`/storage/known-${i}.png`, Buffer.from('x')));
    // The floor is loopback because the local server itself is reached there.
    const found = await findStoredUploads(list, ledger, (url) => isServedByCloudStorage(url, 'loopback'));
    expect([...found.keys()]).toEqual(list.filter((_, i) => i !== 3).map((a) => a.id));
    expect(cloud.requests.filter((r) => r.method === 'HEAD')).toHaveLength(7);
    // a public cloud's ledger may not make the core probe loopback
    expect(await isServedByCloudStorage(`${cloud.origin}/storage/known-0.png`, 'public')).toBe(false);
  });

  it('uploads a video through the signed form, and falls back to its source otherwise', async () => {
    const video = addImage(engine, root, 'p/04_视频/clip.mp4', { mediaGroup: 'video', sourceUrl: 'https://v.example/clip.mp4' });
    const url = await uploadSingleVideoToCloud(video, creds);
    expect(url).toMatch(new RegExp(`^${cloud.origin}/storage/video-`));
    const form = cloud.requests.find((r) => r.path === '/oss')!;
    // The form goes to a host named by the signing answer, so the cloud token must not travel with
    // it.
    expect(form.headers.authorization).toBeUndefined();
    const fields = [...form.raw.toString('latin1').matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]);
    // The order matters: OSS expects the file as the last field of a form post. An acl field would
    // appear after Signature only if the signing answer carried one.
    expect(fields).toEqual(['key', 'policy', 'OSSAccessKeyId', 'Signature', 'Content-Type', 'success_action_status', 'file']);
    const avi = addImage(engine, root, 'p/04_视频/clip.avi', { mediaGroup: 'video', sourceUrl: 'https://v.example/clip.avi' });
    // For an asset in the video group, having no upload type and failing to get a signature both
    // lead to the source address.
    expect(await uploadSingleVideoToCloud(avi, creds)).toBe('https://v.example/clip.avi');
    // Without its account the key can no longer get a signature, which forces the fallback. A
    // processed video then gets null despite its source, since that address would serve the
    // unprocessed clip.
    cloud.accounts.delete(KEY);
    const processed = addImage(engine, root, 'p/05_本地处理成稿/clip.mp4', { mediaGroup: 'processed', sourceUrl: 'https://v.example/p.mp4' });
    expect(await uploadSingleVideoToCloud(processed, creds)).toBeNull();
    expect(path.basename(video.absPath)).toBe('clip.mp4');
  });

  // A trailing counter such as _2 is skipped, and the language is lowercased. The cutout row gives
  // enhance because suffixes are read for ai_output files alone.
  it.each([
    ['shoe_ai_zh-TW_2.png', 'ai_output', { processType: 'translated', language: 'zh-tw' }],
    ['shoe_ai_studio_800x800.jpg', 'ai_output', { processType: 'white_bg' }],
    ['shoe_ai_cutout.png', 'processed', { processType: 'enhance' }],
    ['shoe_ai_clean_3.png', 'ai_output', { processType: 'watermark' }],
  ] as const)('describes %s (%s)', (filename, mediaGroup, expected) => {
    // The dimensions come from the asset's width and height, so 800x800 in a file name still gives
    // 10x20. toMatchObject checks the listed keys only, so an extra language would pass unnoticed.
    expect(inferWorkbenchDerivativeMeta({ filename, mediaGroup, width: 10, height: 20 }, 'https://x/y')).toMatchObject({ ...expected, dimensions: '10x20', sourceToolId: 'workbench' });
  });
});
