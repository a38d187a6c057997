/** What the downloads popover shows of a page download record. */
import { FileArchive, FileSpreadsheet, FileText, Images, type LucideIcon } from 'lucide-react';
import type { BrowserDownloadRecord } from '../../../shared/types/network';
import { formatBytes } from '../../foundation/format';
import { wholePercent } from '../task-centre/task-centre-model';

/**
 * Pairs an icon with a colour name; the component that draws it has to map each tone to its own
 * classes.
 */
export interface CategoryLook {
  icon: LucideIcon;
  tone: 'primary' | 'amber' | 'green' | 'muted';
}

/**
 * The category is tested before the file name, so an archive called report.csv still gets the
 * archive look.
 */
export function downloadCategoryLook(record: Pick<BrowserDownloadRecord, 'category' | 'filename'>): CategoryLook {
  if (record.category === 'media') return { icon: Images, tone: 'primary' };
  if (record.category === 'archive') return { icon: FileArchive, tone: 'amber' };
  // Lower-casing lets Report.XLSX match. The pattern is tied to the end of the name, so
  // prices.csv.txt falls through to the plain text look.
  if (/\.(xlsx|xls|csv)$/.test(record.filename.toLowerCase())) return { icon: FileSpreadsheet, tone: 'green' };
  return { icon: FileText, tone: 'muted' };
}

/** Filled while running; a fixed 45 % while the size is unknown. */
export function downloadBarPercent(record: Pick<BrowserDownloadRecord, 'receivedBytes' | 'totalBytes'>): number {
  // The guard also keeps a zero total from reaching the percentage as a divisor.
  return record.totalBytes > 0 ? wholePercent(record.receivedBytes, record.totalBytes) : 45;
}

export type DownloadDetail = { text: string; tone: 'primary' | 'plain' | 'red' };

export function downloadDetail(record: Pick<BrowserDownloadRecord, 'status' | 'receivedBytes' | 'totalBytes' | 'category'>): DownloadDetail {
  switch (record.status) {
    case 'progressing':
      return {
        text: record.totalBytes > 0 ? `${formatBytes(record.receivedBytes)} / ${formatBytes(record.totalBytes)}` : formatBytes(record.receivedBytes),
        tone: 'primary',
      };
    case 'completed':
      // A total of 0 counts as unknown here, so the bytes received stand in for it.
      return { text: `${formatBytes(record.totalBytes || record.receivedBytes)} · ${record.category === 'media' ? '已入图库' : '已保存'}`, tone: 'plain' };
    case 'cancelled':
      return { text: '已取消', tone: 'plain' };
    // Takes in every status not named above, so a new status would read as an interrupted download
    // until it gets its own case.
    default:
      return { text: '下载中断', tone: 'red' };
  }
}
