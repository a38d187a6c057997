/*
 * Checks the pure functions behind the task centre's button and labels, with tables of hand-worked
 * cases. The trigger cases compare the whole result, so look and text must both match. Together
 * they fix the precedence: running tasks hide failed ones, paused tasks ask for attention, and
 * settled ones leave a plain count.
 */
import { describe, expect, it } from 'vitest';
import { task } from '../../start-page/testing/chrome-fixtures';
import { retryLabel, summarizeTaskTrigger, taskProgressPercent } from './task-centre-model';


describe('the task centre button', () => {
  it.each([
    ['an empty list: the bare icon', [], { look: 'idle', text: '' }],
    ['one running task shows attempted/total', [task('1', 'running', { completed: 2, skipped: 1 })], { look: 'running', text: '3/12' }],
    ['a running task with no total', [task('1', 'running', { total: 0 })], { look: 'running', text: '0/0' }],
    ['several running tasks hide a failed one', [task('1', 'running'), task('2', 'running'), task('3', 'failed')], { look: 'running', text: '2 项进行中' }],
    ['only paused tasks wait for the user', [task('1', 'paused'), task('2', 'paused')], { look: 'attention', text: '2 项待处理' }],
    ['settled tasks only: the count', [task('1', 'succeeded'), task('2', 'cancelled')], { look: 'idle', text: '2' }],
  ])('%s', (_name, tasks, expected) => {
    expect(summarizeTaskTrigger(tasks)).toEqual(expected);
  });
});

describe('progress and labels', () => {
  // Rounding is half up: 1 of 8 is 12.5 and becomes 13. 20 of 12 would be 167 and is capped at
  // 100, and a zero total gives 0 instead of dividing by it.
  it.each([
    [{ completed: 3, total: 12 }, 25],
    [{ completed: 1, total: 8 }, 13],
    [{ completed: 0, total: 0 }, 0],
    [{ completed: 20, total: 12 }, 100],
  ])('%j fills %i%%', (counts, percent) => {
    // The spread comes last, so a row may override the zero skipped and failed counts.
    expect(taskProgressPercent({ skipped: 0, failed: 0, ...counts })).toBe(percent);
  });

  it('a paused task continues whatever its kind; otherwise the kind names the retry', () => {
    expect(retryLabel({ kind: 'cloud_ai', status: 'paused' })).toBe('继续处理');
    expect(retryLabel({ kind: 'cloud_push', status: 'failed' })).toBe('重新推送');
    expect(retryLabel({ kind: 'cloud_ai', status: 'partial' })).toBe('重新提交未出结果的图片（按成功张数扣积分）');
  });
});
