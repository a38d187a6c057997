/*
 * Pins the outcomes of the aspect thresholds and of the name ordering, so a changed limit or sort
 * key shows up here.
 */
import { describe, expect, it } from 'vitest';
import { compareFolderNames } from '../../../shared/workspace-layout';
import { aspectOf, naturalNameKey } from './classify';

describe('classifying files', () => {
  it('classifies aspect ratios and sorts names and folders naturally', () => {
    // 1040/1000 is 1.04, within the 1.05 tolerance; 2000/790 is about 2.53, past 2.2.
    expect([aspectOf(1000, 1000), aspectOf(1000, 1040), aspectOf(1000, 1500), aspectOf(790, 2000), aspectOf(1600, 900), aspectOf(0, 10)]).toEqual([
      'square',
      'square',
      'portrait',
      'long_detail',
      'landscape',
      '',
    ]);
    expect(naturalNameKey('IMG_2.jpg') < naturalNameKey('img_10.jpg')).toBe(true);
    expect(compareFolderNames('北京', '上海')).toBeLessThan(0);
  });
});
