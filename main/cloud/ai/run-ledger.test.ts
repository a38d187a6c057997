// The run ledger's files in a workspace folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiOutputSuffix, describePendingCloudAiRun, isResumableCloudAiRun, ledgerDir, listCloudAiRuns, readCloudAiRun, removeCloudAiRun, writeCloudAiRun, type CloudAiRunRecord } from './run-ledger';

/**
 * Runs the ledger functions against real files. Each test gets a fresh temporary folder as its
 * workspace root, puts records there through the ledger's own write or by planting raw text, and
 * then checks both what reading returns and what is left on disk. The cases on resuming,
 * describing and output suffixes work on in-memory values alone. The folder and the console mock
 * are undone after each test, so no test sees another's records.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-ledger-'));
  // Reading a broken record warns as it moves the file aside; muting that keeps the planted
  // failures out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The smallest record the schema accepts. Cases that need a broken one spread it and override a
 * single field, so that field alone decides the outcome.
 */
const record = (runId: string, createdAt: number, items: CloudAiRunRecord['items'] = []): CloudAiRunRecord => ({
  version: 1, runId, createdAt, cloudOrigin: 'https://cloud.example', accountEmail: null, transport: 'sop', spec: { kind: 'text_remove' }, jobCredits: {}, items,
});

describe('the run ledger', () => {
  it('writes through a temporary file, lists newest first and sets unreadable records aside', () => {
    // The ledger folder does not exist yet: the missing directory reads as an empty list, and the
    // first write creates it.
    expect(listCloudAiRuns(root)).toEqual([]);
    writeCloudAiRun(root, record('cloud_1_aaaaaa', 1));
    writeCloudAiRun(root, record('cloud_2_bbbbbb', 2));
    const dir = ledgerDir(root);
    // a leftover of an interrupted write and broken records
    fs.writeFileSync(path.join(dir, 'cloud_3_cccccc.json.tmp'), '{');
    fs.writeFileSync(path.join(dir, 'cloud_4_dddddd.json'), JSON.stringify({ ...record('cloud_4_dddddd', 4), version: 2 }));
    // JSON.stringify drops keys set to undefined, so this file has no jobCredits key at all.
    fs.writeFileSync(path.join(dir, 'cloud_5_eeeeee.json'), JSON.stringify({ ...record('cloud_5_eeeeee', 5), jobCredits: undefined }));
    fs.writeFileSync(path.join(dir, 'cloud_6_ffffff.json'), 'not json');
    // Listing also renames what it can't parse, so the directory check below has to come after it.
    // The ".json.tmp" name does not end in ".json" and is passed over.
    expect(listCloudAiRuns(root).map((r) => r.runId)).toEqual(['cloud_2_bbbbbb', 'cloud_1_aaaaaa']);
    expect(fs.readdirSync(dir).sort()).toEqual([
      'cloud_1_aaaaaa.json', 'cloud_2_bbbbbb.json', 'cloud_3_cccccc.json.tmp',
      'cloud_4_dddddd.json.unreadable', 'cloud_5_eeeeee.json.unreadable', 'cloud_6_ffffff.json.unreadable',
    ]);
    expect(fs.readFileSync(path.join(dir, 'cloud_1_aaaaaa.json'), 'utf8')).not.toContain('\n');
    // This run's temporary name is the leftover's name, so the write replaces the stale text and
    // the rename takes it away.
    writeCloudAiRun(root, record('cloud_3_cccccc', 3));
    expect(fs.existsSync(path.join(dir, 'cloud_3_cccccc.json.tmp'))).toBe(false);
    removeCloudAiRun(root, 'cloud_1_aaaaaa');
    // Removing a run that is already gone must not throw.
    removeCloudAiRun(root, 'cloud_1_aaaaaa');
    expect(readCloudAiRun(root, 'cloud_1_aaaaaa')).toBeNull();
  });

  // The id becomes a file name, so it is checked before the path is built; "../x" would otherwise
  // lead out of the ledger folder.
  it.each(['a.b', '../x', 'a b', ''])('refuses the run id %j for read, write and remove', (runId) => {
    expect(() => readCloudAiRun(root, runId)).toThrow('云端 AI 任务编号格式无效');
    expect(() => writeCloudAiRun(root, record(runId, 1))).toThrow('云端 AI 任务编号格式无效');
    expect(() => removeCloudAiRun(root, runId)).toThrow('云端 AI 任务编号格式无效');
  });

  it('tells resumable runs and describes pending ones', () => {
    const item = (state: CloudAiRunRecord['items'][number]['state'], jobId?: string) => ({ assetId: 'a', filename: 'a.png', state, jobId });
    // Resuming needs an open item and a sign that the cloud may hold a job; queued items without a
    // job id give only the first.
    expect(isResumableCloudAiRun(record('r', 1, [item('queued'), item('queued')]))).toBe(false);
    expect(isResumableCloudAiRun(record('r', 1, [item('saved', 'j1'), item('queued')]))).toBe(true);
    // No job id yet, but the send may have been accepted before a crash, so "submitting" counts as
    // a sign by itself.
    expect(isResumableCloudAiRun(record('r', 1, [item('submitting')]))).toBe(true);
    // Both items carry a job id, yet saved and failed are closed, so nothing is left to do.
    expect(isResumableCloudAiRun(record('r', 1, [item('saved', 'j1'), item('failed', 'j1')]))).toBe(false);
    // 3 saved, 12 submitted and 10 queued give the three parts of the text; a zero count drops its
    // part, except for the saved one.
    const many = [...Array(3)].map(() => item('saved', 'j')).concat([...Array(12)].map(() => item('submitted', 'j')), [...Array(10)].map(() => item('queued')));
    expect(describePendingCloudAiRun(record('r', 1, many))).toBe('已回写 3 张；云端已受理 12 张待取回（不会重复提交）；10 张尚未提交（继续后提交，按成功张数扣积分）');
    expect(describePendingCloudAiRun(record('r', 1, [item('saved', 'j')]))).toBe('已回写 1 张');
    expect(aiOutputSuffix({ kind: 'image_translate', targetLanguage: 'zh-TW', tier: 'pro' })).toBe('ai_zh-tw');
    expect(aiOutputSuffix({ kind: 'cutout', background: 'transparent' })).toBe('ai_cutout');
    expect(aiOutputSuffix({ kind: 'sku_neutral_bg', width: 1600, height: 1600 })).toBe('ai_studio_1600x1600');
  });
});

describe('the shape a record file must have', () => {
  const good = record('cloud_7_aaaaaa', 7, [{ assetId: 'a', filename: 'a.png', state: 'submitted', jobId: 'j', jobIndex: 0 }]);
  it.each([
    ['as written', good, true],
    // the check passes over the creation time and the account
    ['without creation time or account', { ...good, createdAt: undefined, accountEmail: undefined }, true],
    ['with an empty credit table', { ...good, jobCredits: {} }, true],
    ['of another version', { ...good, version: 2 }, false],
    ['of another transport', { ...good, transport: 'batch' }, false],
    ['without spec', { ...good, spec: undefined }, false],
    ['without credit table', { ...good, jobCredits: null }, false],
    ['with items that are no array', { ...good, items: {} }, false],
    // the runner reads every item; one it can't read is no run item
    ['with an item that is no record', { ...good, items: [null] }, false],
    ['with an item of an unknown state', { ...good, items: [{ assetId: 'a', filename: 'a.png', state: 'lost' }] }, false],
    ['with a spec the window could not have sent', { ...good, spec: { kind: 'upscale' } }, false],
  ])('%s', (_name, value, readable) => {
    // Planted directly because the ledger's write takes only a typed record; the folder must then
    // be made by hand.
    fs.mkdirSync(ledgerDir(root), { recursive: true });
    fs.writeFileSync(path.join(ledgerDir(root), 'cloud_7_aaaaaa.json'), JSON.stringify(value));
    expect(!!readCloudAiRun(root, 'cloud_7_aaaaaa')).toBe(readable);
  });

  it('keeps the credits the cloud reported as numbers and reads a missing account as none', () => {
    fs.mkdirSync(ledgerDir(root), { recursive: true });
    fs.writeFileSync(path.join(ledgerDir(root), 'cloud_8_aaaaaa.json'), JSON.stringify({ ...record('cloud_8_aaaaaa', 8), accountEmail: undefined, jobCredits: { j1: 4, j2: 'x' } }));
    expect(readCloudAiRun(root, 'cloud_8_aaaaaa')).toMatchObject({ accountEmail: null, jobCredits: { j1: 4 } });
    // toMatchObject ignores extra keys, so the dropped non-numeric credit needs its own check.
    expect(readCloudAiRun(root, 'cloud_8_aaaaaa')!.jobCredits).not.toHaveProperty('j2');
  });
});
