/*
 * Runs ZIP extraction against archives built in memory, honest ones and ones with a falsified
 * field, and compares what lands in a fresh temporary folder. `tree` flattens that folder into one
 * object, so a single comparison shows missing and surplus files alike. Refusals must also leave
 * the destination and its parent unchanged, because the extractor stages its work beside the
 * destination. Further groups cover the event loop during inflation, the search for the end
 * record, and path resolution with the platform passed in, so that Windows rules are tested on
 * every host.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, UNIX_SYMLINK_ATTRIBUTES, type FixtureEntry } from './testing/zip-fixtures';
import { extractZipBufferToDir, findEndOfCentralDirectoryOffset, listZipEntries, resolveSafeExtractPath, type ZipExtractOptions } from './zip-reader';

let work = '';
let dest = '';
// `dest` is only named here, not created. The extractor puts its stage into the same parent, so
// listing `work` reveals a stage left behind.
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'movra-zip-'));
  dest = path.join(work, 'out');
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Every file below a folder with its text, "/"-separated. */
function tree(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + d.name;
    if (d.isDirectory()) {
      out[`${rel}/`] = '';
      Object.assign(out, tree(path.join(dir, d.name), `${rel}/`));
    } else out[rel] = readFileSync(path.join(dir, d.name), 'utf8');
  }
  return out;
}

describe('extractZipBufferToDir', () => {
  // Three entries leave no trace: "///" trims down to the root itself, while the symlink and the
  // empty name are dropped when the directory is listed. "dos-dir" has no trailing slash and
  // becomes a folder through attribute 0x10 alone. "..hidden.txt" stays because only a segment
  // that is exactly ".." is refused.
  it('writes stored and deflated entries, folders, and the names the rules keep', async () => {
    const zip = buildZip([
      { name: 'manifest.json', data: '{"version":"1.0"}' },
      { name: 'raw.txt', data: 'stored', method: 0 },
      { name: 'assets\\icon.txt', data: 'backslash' },
      { name: '/lead/slash.txt', data: 'below root' },
      { name: 'empty-dir/' },
      { name: 'dos-dir', externalAttributes: 0x10 },
      { name: '///' },
      { name: '..hidden.txt', data: 'kept' },
      { name: 'link', data: 'manifest.json', externalAttributes: UNIX_SYMLINK_ATTRIBUTES },
      { name: '', data: 'nameless' },
      { name: 'raw.txt', data: 'later wins' },
    ]);
    await extractZipBufferToDir(zip, dest);
    expect(tree(dest)).toEqual({
      'manifest.json': '{"version":"1.0"}',
      'raw.txt': 'later wins',
      'assets/': '',
      'assets/icon.txt': 'backslash',
      'lead/': '',
      'lead/slash.txt': 'below root',
      'empty-dir/': '',
      'dos-dir/': '',
      '..hidden.txt': 'kept',
    });
    expect(readdirSync(work)).toEqual(['out']);
  });

  it('merges into an existing folder, replacing files of the same name only', async () => {
    // "sub" exists on both sides, so the move has to descend into it; renaming the whole folder
    // over the old one would not merge the two.
    mkdirSync(path.join(dest, 'sub'), { recursive: true });
    writeFileSync(path.join(dest, 'keep.txt'), 'old');
    writeFileSync(path.join(dest, 'sub', 'a.txt'), 'old');
    await extractZipBufferToDir(buildZip([{ name: 'sub/a.txt', data: 'new' }, { name: 'sub/b.txt', data: 'b' }]), dest);
    expect(tree(dest)).toEqual({ 'keep.txt': 'old', 'sub/': '', 'sub/a.txt': 'new', 'sub/b.txt': 'b' });
  });

  it('treats a bare end record as an empty archive', async () => {
    await extractZipBufferToDir(buildZip([]), dest);
    expect(tree(dest)).toEqual({});
    // Needed beside the `tree` check, which would also give {} if the folder had never been made.
    expect(existsSync(dest)).toBe(true);
  });

  // Placed before the faulty entry in most rows. Where the fault shows only while entry data is
  // read, this file is already in the stage, so the row also proves that a half-finished stage is
  // discarded.
  const good: FixtureEntry = { name: 'first.txt', data: 'fine' };
  const bomb = Buffer.alloc(4 * 1024 * 1024);
  // Messages are matched as substrings. With `entryCount` 2 the second header would start at the
  // end record, where 22 bytes remain and 46 are needed. The ratio row lowers the floor to 1 MiB
  // because 4 MiB of zeros stays under the default floor of 16 MiB and would be accepted.
  it.each<[string, Buffer | (() => Buffer), string, ZipExtractOptions?]>([
    ['21 bytes', Buffer.alloc(21), 'ZIP 文件体积异常或已损坏'],
    ['bytes after the end record', buildZip([good], { trailing: Buffer.from('x') }), '未找到有效的 ZIP 中央目录结尾签名 (EOCD)'],
    ['a ZIP64 offset', buildZip([good], { centralOffset: 0xffffffff }), '不支持超大 ZIP64 格式压缩包'],
    ['a directory past the end record', buildZip([good], { centralOffset: 4000 }), 'ZIP 中央目录偏移越界'],
    ['more entries than the directory holds', buildZip([good], { entryCount: 2 }), 'ZIP 中央目录条目头损坏'],
    ['a flipped stored byte', buildZip([good, { name: 's.txt', data: 'abc', method: 0, body: Buffer.from('abd') }]), 'ZIP CRC32 校验未通过: s.txt'],
    ['stored sizes that differ', buildZip([good, { name: 's.txt', data: 'abc', method: 0, uncompressedSize: 4 }]), 'ZIP 解压长度校验未通过 (s.txt: 期望 4, 实际 3)'],
    ['method 12', buildZip([good, { name: 'b.bin', data: 'x', method: 12 }]), '不支持的 ZIP 压缩算法 (12): b.bin'],
    ['a truncated deflate stream', buildZip([good, { name: 't.txt', data: 'x'.repeat(5000), body: deflateRawSync(Buffer.from('ab'.repeat(3000))).subarray(0, 8) }]), 'unexpected end of file'],
    ['a dot-dot segment', buildZip([good, { name: 'a/../../b.txt', data: 'x' }]), '拒绝不安全的压缩包路径条目: a/../../b.txt'],
    ['a dot segment', buildZip([good, { name: './b.txt', data: 'x' }]), '拒绝不安全的压缩包路径条目: ./b.txt'],
    ['two slashes inside', buildZip([good, { name: 'a//b.txt', data: 'x' }]), '拒绝不安全的压缩包路径条目: a//b.txt'],
    ['a NUL', buildZip([good, { name: 'a\0.txt', data: 'x' }]), '拒绝不安全的压缩包路径条目: a\0.txt'],
    // the ">" shows the inflater stopped one byte past the declared size instead of unpacking 4 MiB
    ['a bomb that lies about its size', buildZip([good, { name: 'bomb.bin', data: bomb, uncompressedSize: 1000 }]), 'ZIP 解压长度校验未通过 (bomb.bin: 期望 1000, 实际 >1000)'],
    ['declared sizes past the cap', buildZip([good, { name: 'bomb.bin', data: bomb }]), 'ZIP 解压总大小超出上限', { limits: { maxTotalBytes: 1024 * 1024 } }],
    // inside the total cap, but a few KiB that unpack to MiBs
    ['an archive that unpacks to far more than it weighs', buildZip([good, { name: 'bomb.bin', data: bomb }]), '比超出上限 (100:1)', { limits: { ratioFloorBytes: 1024 * 1024 } }],
    ['more entries than the cap', buildZip([good, good, good]), 'ZIP 条目数量超出上限 (3 > 2)', { limits: { maxEntries: 2 } }],
    ['a Windows device name under Windows rules', buildZip([good, { name: 'aux.txt', data: 'x' }]), '拒绝不安全的压缩包路径条目: aux.txt', { windowsNames: true }],
  ])('refuses %s and leaves the destination as it was', async (_name, zip, message, options) => {
    // The folder and its file exist beforehand, so a refusal that replaced, removed or added
    // anything would show up in the comparison.
    mkdirSync(dest);
    writeFileSync(path.join(dest, 'keep.txt'), 'old');
    const bytes = typeof zip === 'function' ? zip() : zip;
    await expect(extractZipBufferToDir(bytes, dest, options)).rejects.toThrow(message);
    expect(tree(dest)).toEqual({ 'keep.txt': 'old' });
    // Holds whether the refusal came before the stage was created or in the middle of filling it.
    expect(readdirSync(work)).toEqual(['out']);
  });
});

describe('inflation', () => {
  it('leaves the event loop running while a large entry inflates', async () => {
    // 12 MiB of one byte shrinks far beyond 100:1, yet passes under the default limits because it
    // stays below the 16 MiB ratio floor.
    const zip = buildZip([{ name: 'big.bin', data: Buffer.alloc(12 * 1024 * 1024, 0x61) }]);
    let turns = 0;
    let done = false;
    // Counts turns of the event loop by queueing itself again on each one; `done` ends the chain,
    // so it doesn't run on into later tests.
    const spin = () => {
      if (done) return;
      turns += 1;
      setImmediate(spin);
    };
    setImmediate(spin);
    await extractZipBufferToDir(zip, dest);
    done = true;
    expect(readFileSync(path.join(dest, 'big.bin')).length).toBe(12 * 1024 * 1024);
    // a synchronous inflate of 12 MiB would give the loop no turn at all
    expect(turns).toBeGreaterThan(2);
  });
});

describe('end record search', () => {
  it('finds the record behind the longest comment and passes over a signature inside it', () => {
    // 65535 is the largest length a 16-bit field can hold. The search runs backwards and meets the
    // false signature at 100 first; the comment length read there is 0x2020, or 8224, and 100 + 22
    // + 8224 falls well short of the end, so the search goes on.
    const comment = Buffer.alloc(65535, 0x20);
    comment.writeUInt32LE(0x06054b50, 100);
    const zip = buildZip([{ name: 'a.txt', data: 'a' }], { comment });
    expect(findEndOfCentralDirectoryOffset(zip)).toBe(zip.length - 22 - 65535);
    expect(listZipEntries(zip).map((e) => e.name)).toEqual(['a.txt']);
  });
});

describe('resolveSafeExtractPath', () => {
  // On posix "C:" and "con.txt" are ordinary names, since the Windows rules default to on only for
  // win32. "//" trims to nothing and gives null, and "..hidden" passes because the escape check
  // looks for ".." followed by a separator.
  it.each([
    ['posix', 'linux', '/w/out', 'a/b.txt', '/w/out/a/b.txt'],
    ['posix', 'linux', '/w/out', '//', null],
    ['posix', 'linux', '/w/out', 'C:/x', '/w/out/C:/x'],
    ['posix', 'linux', '/w/out', 'con.txt', '/w/out/con.txt'],
    ['win', 'win32', 'C:\\w\\out', 'a/b.txt', 'C:\\w\\out\\a\\b.txt'],
    ['win', 'win32', 'C:\\w\\out', '..hidden/x', 'C:\\w\\out\\..hidden\\x'],
  ] as const)('%s %s keeps %s', (_k, platform, root, name, expected) => {
    expect(resolveSafeExtractPath(root, name, platform)).toBe(expected);
  });

  // The expected text shows which check refuses. "D:/evil.txt" resolves onto another drive and
  // fails the containment check, which comes before the Windows name rules. "拒绝" starts both
  // messages, so the "a/b:stream" row leaves open which of them applies.
  it.each([
    ['D:/evil.txt', '拒绝越界解压路径'],
    ['a/b:stream', '拒绝'],
    ['con.txt', '拒绝不安全的压缩包路径条目'],
    ['LPT1/x', '拒绝不安全的压缩包路径条目'],
    ['trailing./x', '拒绝不安全的压缩包路径条目'],
    ['blank /x', '拒绝不安全的压缩包路径条目'],
    ['a\\..\\..\\x', '拒绝不安全的压缩包路径条目'],
  ])('Windows refuses %j', (name, message) => {
    expect(() => resolveSafeExtractPath('C:\\w\\out', name, 'win32')).toThrow(message);
  });
});
