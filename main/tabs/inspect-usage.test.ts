/*
 * Checks that an inspection result is reduced to one flat usage event, by calling the builder with
 * fixed start and end times. A table of results pins how the status and error code are picked, and
 * two further calls pin the counts and texts in props. Two small factories supply complete values,
 * so a case states just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { InspectResult, MediaCandidate } from '../../shared/types/inspect';
import { buildInspectUsageEvent } from './inspect-usage';

const medium = (group: MediaCandidate['group'], isVideo = false): MediaCandidate => ({ id: 'med_1', src: 'https://img.test/a.jpg', originalSrc: 'https://img.test/a.jpg', group, groupLabel: group, isVideo });
const answer = (over: Partial<InspectResult>): InspectResult => ({ status: 'ok', pageUrl: 'https://item.shop.test/x?id=1', pageTitle: 't', media: [], product: null, ...over });

describe('the collect_inspect usage event', () => {
  // An ok result without media is reported as empty; a blocked verification is empty too, yet
  // keeps its error code.
  it.each([
    [{ status: 'ok', media: [medium('main')] }, 'ok', undefined],
    [{ status: 'ok' }, 'empty', undefined],
    [{ status: 'empty', message: '未找到' }, 'empty', undefined],
    [{ status: 'verification_blocked', message: '验证' }, 'empty', 'verification_blocked'],
    [{ status: 'error', message: '检查超时' }, 'error', 'inspect_timeout'],
    [{ status: 'error', message: '页面已关闭' }, 'error', 'inspect_error'],
  ] as const)('%o → %s / %s', (over, status, errorCode) => {
    const event = buildInspectUsageEvent(answer(over as Partial<InspectResult>), 1000, 1250);
    expect(event).toMatchObject({ status, durationMs: 250, domain: 'item.shop.test' });
    expect(event.errorCode).toBe(errorCode);
  });

  it('carries flat counts by group, the rule and the platform', () => {
    // The last item is a detail that is also a video, so it counts twice: 2 + 1 + 2 + 2 makes 7
    // for 6 media.
    const media = [medium('main'), medium('main'), medium('sku'), medium('detail'), medium('video', true), medium('detail', true)];
    const product = { platform: 'taobao' } as InspectResult['product'];
    expect(buildInspectUsageEvent(answer({ media, matchedRuleName: '淘宝详情', product }), 0, 0).props).toEqual({
      ruleName: '淘宝详情', mediaCount: 6, mainCount: 2, skuCount: 1, detailCount: 2, videoCount: 2, hasProduct: true, platform: 'taobao',
    });
    expect(buildInspectUsageEvent(answer({ status: 'empty' }), 0, 0).props).toMatchObject({ ruleName: '', hasProduct: false, platform: '' });
  });
});
