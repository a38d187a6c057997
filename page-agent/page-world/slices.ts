/** Every site's page-world slice; the injected reader answers these paths with them. A site with a slice adds it here. */
import type { PageWorldSlice } from '../../shared/page-world/reader';
import { MERCADO_VARIATION_SLICE } from '../sites/mercado/page-world';
import { NAVER_PRODUCT_SLICE } from '../sites/naver/page-world';
import { SHOP_PRODUCT_SLICE } from '../sites/shop/page-world';

export const PAGE_WORLD_SLICES: readonly PageWorldSlice[] = [MERCADO_VARIATION_SLICE, NAVER_PRODUCT_SLICE, SHOP_PRODUCT_SLICE];
