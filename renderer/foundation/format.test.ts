/*
 * Checks the byte-size and bridge-error formatters against tables of input and exact expected
 * text, one test per row, with no state shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatIpcError } from './format';

describe('formatBytes', () => {
  // Rows sit on either side of each rounding edge. 1075 / 1024 is about 1.0498 and stays 1.0,
  // while 1076 / 1024 is about 1.0508 and becomes 1.1; from 100 KB the decimal goes, so 100.5
  // rounds to 101.
  it.each([
    [undefined, '0 B'],
    [null, '0 B'],
    [Number.NaN, '0 B'],
    [-5, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1075, '1.0 KB'],
    [1076, '1.1 KB'],
    [102297, '99.9 KB'],
    [100 * 1024, '100 KB'],
    [100 * 1024 + 511, '100 KB'],
    [100 * 1024 + 512, '101 KB'],
    [1048576, '1.00 MB'],
    // 1.125 MB: half up
    [1179648, '1.13 MB'],
    [5 * 1024 ** 3, '5120.00 MB'],
  ])('%s → %s', (bytes, text) => {
    expect(formatBytes(bytes as number)).toBe(text);
  });
});

describe('formatIpcError', () => {
  // Prefix matching ignores case, and the inner "Error:" is optional.
  it.each([
    [new Error("Error invoking remote method 'workbench:tasks:retry': Error: 该任务当前不能重试"), '该任务当前不能重试'],
    [new Error("error INVOKING remote method 'workbench:browser:create-tab':   代理未就绪  "), '代理未就绪'],
    ["Error invoking remote method 'x': ERROR:网络异常", '网络异常'],
    [new Error('  没有前缀的消息  '), '没有前缀的消息'],
    // only the leading prefix goes
    [new Error("失败：Error invoking remote method 'x': y"), "失败：Error invoking remote method 'x': y"],
    [{ message: "Error invoking remote method 'x': 对象消息" }, '对象消息'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
  ])('%s → %j', (error, text) => {
    expect(formatIpcError(error)).toBe(text);
  });
});
