/** The marketplace, back-office and inspiration sites the window offers out of the box. */

export type PresetSiteCategory = 'sourcing' | 'crossborder' | 'social';

export interface PresetSite {
  id: string;
  name: string;
  category: PresetSiteCategory;
  categoryLabel: string;
  /** Absolute https address ending in "/". */
  url: string;
  /** Stored, not derived at run time, so a card never shows a raw host. */
  domain: string;
}

const SOURCING = { category: 'sourcing', categoryLabel: '国内货源' } as const;
const CROSSBORDER = { category: 'crossborder', categoryLabel: '跨境后台' } as const;
const SOCIAL = { category: 'social', categoryLabel: '视觉素材' } as const;

// Addresses and host labels are build settings; the order is what the start page shows.
export const PRESET_ECOMMERCE_SITES: readonly PresetSite[] = Object.freeze([
  { id: '1688', name: '1688 批发网', ...SOURCING, url: 'https://www.1688.com/', domain: '1688.com' },
  { id: '1688-kj', name: '1688 跨境专供', ...SOURCING, url: 'https://kj.1688.com/', domain: 'kj.1688.com' },
  { id: 'taobao', name: '淘宝网', ...SOURCING, url: 'https://www.taobao.com/', domain: 'taobao.com' },
  { id: 'tmall', name: '天猫精选', ...SOURCING, url: 'https://www.tmall.com/', domain: 'tmall.com' },
  { id: 'pdd', name: '拼多多货源', ...SOURCING, url: 'https://mobile.yangkeduo.com/', domain: 'yangkeduo.com' },
  { id: 'alibaba', name: '阿里巴巴国际站', ...SOURCING, url: 'https://www.alibaba.com/', domain: 'alibaba.com' },
  { id: 'coupang-wing', name: 'Coupang WING 卖家后台', ...CROSSBORDER, url: 'https://wing.coupang.com/', domain: 'wing.coupang.com' },
  { id: 'coupang-front', name: 'Coupang 前台选品', ...CROSSBORDER, url: 'https://www.coupang.com/', domain: 'coupang.com' },
  {
    id: 'naver-smartstore',
    name: 'Naver SmartStore 中心',
    ...CROSSBORDER,
    url: 'https://sell.smartstore.naver.com/',
    domain: 'smartstore.naver.com',
  },
  { id: 'shopee-seller', name: 'Shopee 中国卖家中心', ...CROSSBORDER, url: 'https://seller.shopee.cn/', domain: 'seller.shopee.cn' },
  {
    id: 'tiktok-shop',
    name: 'TikTok Shop 卖家中心',
    ...CROSSBORDER,
    url: 'https://seller.tiktokglobalshop.com/',
    domain: 'seller.tiktokglobalshop.com',
  },
  { id: 'temu', name: 'Temu 前台选品', ...CROSSBORDER, url: 'https://www.temu.com/', domain: 'temu.com' },
  { id: 'shopify-admin', name: 'Shopify 独立站后台', ...CROSSBORDER, url: 'https://admin.shopify.com/', domain: 'admin.shopify.com' },
  { id: 'ozon-seller', name: 'Ozon 卖家中心', ...CROSSBORDER, url: 'https://seller.ozon.ru/', domain: 'seller.ozon.ru' },
  { id: 'amazon', name: 'Amazon 选品参考', ...CROSSBORDER, url: 'https://www.amazon.com/', domain: 'amazon.com' },
  { id: 'pinterest', name: 'Pinterest 视觉灵感', ...SOCIAL, url: 'https://www.pinterest.com/', domain: 'pinterest.com' },
  { id: 'xiaohongshu', name: '小红书素材参考', ...SOCIAL, url: 'https://www.xiaohongshu.com/', domain: 'xiaohongshu.com' },
  { id: 'instagram', name: 'Instagram 视觉参考', ...SOCIAL, url: 'https://www.instagram.com/', domain: 'instagram.com' },
]);

/** The sites of one category in list order; "all" keeps the whole list. */
export function filterPresetSitesByCategory(
  category: PresetSiteCategory | 'all',
  sites: readonly PresetSite[] = PRESET_ECOMMERCE_SITES,
): PresetSite[] {
  return category === 'all' ? [...sites] : sites.filter((site) => site.category === category);
}
