/** The product a page agent reads from a marketplace page (the inspect answer's product). */

export interface VariantAttribute {
  name: string;
  value: string;
  imageUrl?: string;
  /** Digits; an image key a later step may resolve. */
  imageKey?: string;
}

export interface ProductVariant {
  skuId?: string;
  sourceKey?: string;
  merchantSku?: string;
  barcode?: string;
  attributes: VariantAttribute[];
  /** Above 0 when present. */
  price?: number;
  originalPrice?: number;
  stock?: number;
  available?: boolean;
}

/** One option axis. */
export interface SkuSpec {
  name: string;
  values: string[];
}

export interface ProductAttribute {
  label: string;
  value: string;
}

export interface StructuredProduct {
  platform: string;
  platformProductId: string;
  sourceUrl: string;
  title: string;
  shopName?: string;
  shopUrl?: string;
  price?: string;
  originalPrice?: string;
  currency?: string;
  /** HTML when the page gave a rich description; never render it raw. */
  description?: string;
  category?: string;
  variants?: ProductVariant[];
  skuSpecs: SkuSpec[];
  attributes: ProductAttribute[];
}
