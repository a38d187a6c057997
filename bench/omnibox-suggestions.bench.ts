// Suggestion list latency per keystroke in the address bar: 2,000 bookmarks and 100 tabs,
// each keystroke run through the bar's reducer and the list rebuilt from the whole lists.
import type { BrowserBookmark } from '../shared/types/network';
import { createAddressBarState, reduceAddressBar, selectAddressSuggestions, type AddressBarContext } from '../renderer/chrome/address-bar-state';
import type { SuggestionTab } from '../renderer/chrome/omnibox-suggestions';

const BOOKMARKS = 2000;
const TABS = 100;
const ROUNDS = 30;
const TARGET_P95_MS = 5;

const profiles = ['e0', 'e1', 'e2', 'e3'];
const hosts = ['detail.1688.com', 'item.taobao.com', 'www.amazon.com', 'www.coupang.com', 'shop.example.cn', 'www.temu.com', 'seller.shopee.cn'];
const words = ['夏季连衣裙', '蓝牙耳机', 'Phone Case', '收纳盒', 'LED Strip', '儿童玩具', 'Yoga Mat', '保温杯'];

/**
 * The null on even i leaves only odd indexes to draw a profile, so half the bookmarks have none
 * and the rest alternate between e1 and e3.
 */
const bookmarks: BrowserBookmark[] = Array.from({ length: BOOKMARKS }, (_, i) => ({
  id: `bmk_${i}`,
  title: `${words[i % words.length]} ${i}`,
  url: `https://${hosts[i % hosts.length]}/offer/${100000 + i}.html?spm=a${i % 13}`,
  profileId: i % 2 === 0 ? null : profiles[i % profiles.length],
  createdAt: i,
}));
const tabs: SuggestionTab[] = Array.from({ length: TABS }, (_, i) => ({
  id: `tab_${i}`,
  profileId: profiles[i % profiles.length],
  url: i % 10 === 0 ? 'about:newtab' : `https://${hosts[(i * 3) % hosts.length]}/item/${i}`,
  title: `${words[(i * 5) % words.length]} 详情页 ${i}`,
}));
/**
 * The active tab repeats id, profile and url of `tabs[1]`, so keep them in step when the tab
 * generator changes.
 */
const ctx: AddressBarContext = {
  activeTab: { id: 'tab_1', profileId: 'e1', url: tabs[1].url, zoomFactor: 1, networkError: null, isVerificationBlocked: false },
  activeProfileId: 'e1',
  tabs,
  bookmarks,
  isMac: false,
};
/**
 * Every prefix counts as one keystroke: 4 + 41 + 6 + 10 + 10 + 19 = 90 per pass, so 30 rounds give
 * 2,700 samples. The third text has the words of a title in reverse order.
 */
const typed = ['1688', 'https://detail.1688.com/offer/100123.html', '连衣裙 夏季', 'phone case', 'www.amazon', 'zzz-no-match-at-all'];

/**
 * Each text starts from a fresh, focused state, which then carries over from prefix to prefix. The
 * time covers reducer and list together; with null nothing is recorded.
 */
function typeAll(samples: number[] | null): number {
  let rows = 0;
  for (const text of typed) {
    let state = reduceAddressBar(createAddressBarState(ctx.activeTab), { type: 'focus' }, ctx).state;
    for (let n = 1; n <= text.length; n += 1) {
      const start = performance.now();
      state = reduceAddressBar(state, { type: 'input', text: text.slice(0, n) }, ctx).state;
      rows += selectAddressSuggestions(state, ctx).length;
      samples?.push(performance.now() - start);
    }
  }
  return rows;
}

typeAll(null); // warm-up
const samples: number[] = [];
let rows = 0;
for (let round = 0; round < ROUNDS; round += 1) rows += typeAll(samples);
// `at` reads by position, so the sort must come first, and numerically, as the default order
// compares strings.
samples.sort((a, b) => a - b);
/**
 * With 2,700 samples, q = 0.95 reads index 2565; the clamp keeps q = 1 inside the array.
 */
const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
const p95 = at(0.95);
console.log(
  `[omnibox-suggestions] ${BOOKMARKS} bookmarks, ${TABS} tabs, ${samples.length} keystrokes (${(rows / samples.length).toFixed(1)} rows each): ` +
    `p50 ${at(0.5).toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  max ${samples[samples.length - 1].toFixed(3)} ms ` +
    `(target p95 < ${TARGET_P95_MS} ms) ${p95 < TARGET_P95_MS ? 'OK' : 'BELOW TARGET'}`,
);
// A p95 of exactly 5 ms fails too.
process.exitCode = p95 < TARGET_P95_MS ? 0 : 1;
