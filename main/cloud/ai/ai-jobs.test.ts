/*
 * Checks how answers from the cloud about a running AI job are turned into one poll result. Each
 * case feeds a canned HTTP answer through a fake fetch, so no network is touched, and compares the
 * whole result. Damaged items are dropped or marked as failed one by one, while a bad answer as a
 * whole becomes a state of its own. Only an invalid login is raised as an error.
 */
import { describe, expect, it } from 'vitest';
import type { CloudFetch } from '../cloud-http';
import { pollCloudAiJob } from './ai-jobs';

const creds = { cloudOrigin: 'https://cloud.example', authMode: 'api_key' as const, token: 't' };
/**
 * Builds a fetch that ignores its arguments and gives the same answer each time. `ok` follows from
 * the status, so a case sets just the number: 404 gives false.
 */
const answering = (json: unknown, status = 200): CloudFetch => async () => ({ status, ok: status >= 200 && status < 300, json });

describe('reading a job’s progress', () => {
  // An item without a `ref` and a null are left out, as no entry could be keyed by them. The
  // numeric error of 'c' is replaced by a general text, and 'queued' is reported as working.
  it('takes each image of a job on its own and passes over what it can’t read', async () => {
    const poll = await pollCloudAiJob(
      'sop',
      'j1',
      creds,
      answering({
        isFinished: true,
        creditsUsed: '12',
        error: { message: '部分图片失败' },
        items: [
          { ref: 'a', status: 'succeeded', outputUrl: 'https://cdn.example/a.png' },
          { ref: 'b', status: 'succeeded', outputUrl: '' },
          { ref: 'c', status: 'failed', error: 7 },
          { ref: 'd', status: 'queued' },
          { ref: 'e', status: 'skipped' },
          { status: 'succeeded', outputUrl: 'https://cdn.example/x.png' },
          null,
        ],
      }),
    );
    // Credits sent as the text '12' arrive as a number, and a job-level error doesn't stop the
    // poll from being `ok`.
    expect(poll).toEqual({
      state: 'ok',
      finished: true,
      creditsUsed: 12,
      jobError: '部分图片失败',
      entries: new Map([
        ['a', { status: 'succeeded', outputUrl: 'https://cdn.example/a.png' }],
        ['b', { status: 'failed', error: 'AI 生成未返回有效图片' }],
        ['c', { status: 'failed', error: 'AI 处理失败' }],
        ['d', { status: 'working' }],
        ['e', { status: 'skipped' }],
      ]),
    });
  });

  // Numeric indexes become text keys. Image 1 has no results and image 2 has its index as text, so
  // both are left out; a null first result still counts as working. The text 'yes' doesn't finish
  // the job.
  it('reads the older translation jobs by image index and first result', async () => {
    const poll = await pollCloudAiJob(
      'image_translate_v1',
      'j2',
      creds,
      answering({ done: 'yes', images: [{ index: 0, results: [{ status: 'succeeded', url: 'https://cdn.example/0.png' }] }, { index: 1, results: [] }, { index: '2', results: [{}] }, { index: 3, results: [null] }] }),
    );
    expect(poll).toEqual({
      state: 'ok',
      finished: false,
      creditsUsed: null,
      jobError: null,
      entries: new Map([
        ['0', { status: 'succeeded', outputUrl: 'https://cdn.example/0.png' }],
        ['3', { status: 'working' }],
      ]),
    });
  });

  // A 404 alone doesn't prove the job is gone; the error code has to say so. Otherwise the state
  // is `unreachable`, even for status 200 when the body isn't a record.
  it.each([
    ['a job the cloud no longer has', answering({ error: { code: 'JOB_NOT_FOUND' } }, 404), { state: 'not_found' }],
    ['another 404', answering({ error: 'gone' }, 404), { state: 'unreachable', message: '查询云端任务进度失败 (HTTP 404)' }],
    ['an answer that is no JSON record', answering('busy'), { state: 'unreachable', message: '查询云端任务进度失败 (HTTP 200)' }],
  ])('%s', async (_name, fetchImpl, expected) => {
    expect(await pollCloudAiJob('sop', 'j3', creds, fetchImpl)).toEqual(expected);
  });

  // Unlike the failures above, a 401 rejects, so it can't be taken for one more poll state.
  it('raises when the login is no longer valid', async () => {
    await expect(pollCloudAiJob('sop', 'j4', creds, answering({}, 401))).rejects.toThrow();
  });
});
