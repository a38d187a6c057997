/** Minor units per major unit of a currency, for prices that stores give in minor units. */
const ZERO_DECIMAL = new Set(['BIF', 'CLP', 'DJF', 'GNF', 'JPY', 'KMF', 'KRW', 'MGA', 'PYG', 'RWF', 'UGX', 'VND', 'VUV', 'XAF', 'XOF', 'XPF']);
const THREE_DECIMAL = new Set(['BHD', 'JOD', 'KWD', 'OMR', 'TND']);

/** 1, 100 or 1000 for a three-letter code; null for anything else. */
export function currencySubunit(currency: string | null | undefined): number | null {
  if (!currency) return null;
  const c = currency.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(c)) return null;
  return ZERO_DECIMAL.has(c) ? 1 : THREE_DECIMAL.has(c) ? 1000 : 100;
}
