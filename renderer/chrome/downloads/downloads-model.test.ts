/*
 * Checks, table by table, how the downloads model turns a record into its detail text, bar width
 * and icon tone.
 */
import { describe, expect, it } from 'vitest';
import { downloadBarPercent, downloadCategoryLook, downloadDetail } from './downloads-model';

describe('download rows', () => {
  it.each([
    ['a running download of unknown size shows the received size', { status: 'progressing', receivedBytes: 2048, totalBytes: 0, category: 'other' }, '2.0 KB', 45],
    ['1.5 KiB of 3 KiB', { status: 'progressing', receivedBytes: 1536, totalBytes: 3072, category: 'other' }, '1.5 KB / 3.0 KB', 50],
    ['a finished media download is in the library', { status: 'completed', receivedBytes: 2048, totalBytes: 2048, category: 'media' }, '2.0 KB · 已入图库', null],
    ['a finished document of unknown size uses the received bytes', { status: 'completed', receivedBytes: 512, totalBytes: 0, category: 'document' }, '512 B · 已保存', null],
    ['cancelled', { status: 'cancelled', receivedBytes: 0, totalBytes: 0, category: 'other' }, '已取消', null],
    ['interrupted', { status: 'interrupted', receivedBytes: 0, totalBytes: 0, category: 'other' }, '下载中断', null],
  ] as const)('%s', (_name, record, text, bar) => {
    // Sizes are in steps of 1024: 1536 bytes read 1.5 KB, while 512 stays in bytes. A total of 0
    // means the size is unknown.
    expect(downloadDetail(record).text).toBe(text);
    // 1536 of 3072 gives 50; an unknown total has no ratio and expects 45. Null marks rows that
    // are not running, which draw no bar.
    if (bar !== null) expect(downloadBarPercent(record)).toBe(bar);
  });

  it.each([
    ['media', 'a.jpg', 'primary'],
    ['archive', 'a.zip', 'amber'],
    ['document', 'ORDERS.CSV', 'green'],
    ['other', 'report.xlsx', 'green'],
    ['document', 'label.pdf', 'muted'],
  ] as const)('%s %s has the %s icon', (category, filename, tone) => {
    // The name can outweigh the category: a spreadsheet filed under other is still green,
    // upper-case extensions count, and a PDF document is muted.
    expect(downloadCategoryLook({ category, filename }).tone).toBe(tone);
  });
});
