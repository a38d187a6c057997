/** The product card of a product folder: title, source price and shop, source-tab links, copies of title, specs and attributes. */
import { Check, Copy, ExternalLink, UploadCloud } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ProductMetadata } from '../../shared/types/assets';
import { findMatchingOpenTabForProduct } from '../chrome';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button, Popover, PopoverContent, PopoverTrigger } from '../foundation/ui';
import { formatSourcePriceDisplay } from './dock-model';
import { useManagedOverlayOpen } from './use-managed-overlay-open';

/**
 * Milliseconds a copied mark stays visible before the timer in `copy` resets it.
 */
const COPIED_MS = 1500;

/**
 * The checked shape that `readSkuSpecs` produces; the rendering and `specText` rely on it and do
 * no checks of their own.
 */
interface SkuSpec {
  name: string;
  values: string[];
}

/**
 * Turns the product's loosely typed specs into `SkuSpec` entries. An entry without a string name
 * is dropped, while a named one is kept even if its values are unusable. A name 颜色 with values 红
 * and the number 5 becomes 颜色 with 红 alone; an entry holding only values vanishes. Missing specs
 * give an empty list.
 */
export function readSkuSpecs(product: ProductMetadata): SkuSpec[] {
  return (product.skuSpecs ?? []).flatMap((raw) => {
    // The cast checks nothing at run time, it only makes the fields readable as unknown; the tests
    // below do the checking. The `?.` covers a null entry, and once `name` is known to be a
    // string, `spec` can be read without it.
    const spec = raw as { name?: unknown; values?: unknown };
    // Inside `flatMap` an empty array removes the entry, so filtering and mapping happen in one
    // pass.
    if (typeof spec?.name !== 'string') return [];
    const values = Array.isArray(spec.values) ? spec.values.filter((v): v is string => typeof v === 'string') : [];
    return [{ name: spec.name, values }];
  });
}

/**
 * One line per spec, values joined by a comma and a space: 颜色 with 红 and 蓝 gives `颜色: 红, 蓝`. A
 * spec without values still gets its line, with nothing after the colon.
 */
export function specText(specs: readonly SkuSpec[]): string {
  return specs.map((spec) => `${spec.name}: ${spec.values.join(', ')}`).join('\n');
}

/**
 * One line per attribute as label, colon, value, in the given order. Repeated labels are kept as
 * separate lines, and an empty list gives an empty string.
 */
export function attributeText(attributes: readonly { label: string; value: string }[]): string {
  return attributes.map((attr) => `${attr.label}: ${attr.value}`).join('\n');
}

/** Only web addresses leave for a tab. */
export function isWebAddress(url: string | null | undefined): url is string {
  // Covers null, undefined and the empty string before parsing.
  if (!url) return false;
  // `new URL` throws on text that is not an absolute address, such as a bare path or a host
  // without a scheme; the catch turns that into false, so callers can use this directly as a
  // render condition.
  try {
    const { protocol } = new URL(url);
    // The parsed protocol is lower case and includes the colon, so an upper-case scheme passes
    // too, while `file:` or `javascript:` does not. As a type guard, true also narrows the value
    // to a string.
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function DockProductCard({ product }: { product: ProductMetadata }) {
  const store = useWorkbenchStoreApi();
  const tabs = useWorkbench((s) => s.tabs);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  const cloudOrigin = useWorkbench((s) => s.cloudAccount.cloudOrigin);
  // Names the button that currently shows its copied mark: `title` swaps an icon, `sku` swaps a
  // label. One state for both means only one can be marked at a time.
  const [copiedField, setCopiedField] = useState<'title' | 'sku' | null>(null);
  // Held in a ref so the pending timer survives re-renders and can be cancelled without causing
  // one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [specsOpen, setSpecsOpen] = useManagedOverlayOpen(false);
  const [attrsOpen, setAttrsOpen] = useManagedOverlayOpen(false);
  // The inner function is the unmount cleanup: it cancels a pending reset, which would otherwise
  // still fire after the card is gone. `void` discards the value of the expression, as a cleanup
  // returns nothing.
  useEffect(() => () => void (copiedTimer.current && clearTimeout(copiedTimer.current)), []);

  // Decides which source link is shown. A match in another tab offers a jump to it; a match that
  // is the active tab shows no link; no match offers to open the source page, provided its address
  // passes `isWebAddress`.
  const matchingTab = useMemo(
    () => findMatchingOpenTabForProduct(tabs, { folderId: product.folderId, sourceUrl: product.sourceUrl, activeTabId }),
    [tabs, product.folderId, product.sourceUrl, activeTabId],
  );
  const priceLabel = useMemo(() => formatSourcePriceDisplay(product.price, product.currency), [product.price, product.currency]);
  const specs = useMemo(() => readSkuSpecs(product), [product]);
  // Defaulting to an empty list lets the length tests and `attributeText` below run without a null
  // check.
  const attributes = product.attributes ?? [];
  // A separate constant because TypeScript does not carry the narrowing of a property into a click
  // handler; a constant tested once remains a string inside the closure.
  const pushFolderId = product.folderId;
  // Needs both a cloud id and an origin, otherwise null and no cloud link. Trailing slashes are
  // removed first, so an origin ending in two slashes with id 42 still yields a single slash
  // before `products/42`. The link is checked with `isWebAddress` again before it is shown.
  const cloudUrl = product.cloudProductId && cloudOrigin ? `${cloudOrigin.replace(/\/+$/, '')}/products/${product.cloudProductId}` : null;

  // a confirmation only for a copy that reached the clipboard
  const copy = async (text: string, feedback: string | null, field: 'title' | 'sku' | null) => {
    // The clipboard write is asynchronous and reports success as a boolean. On false the card
    // shows the failure message and leaves, so no copied mark is set.
    const ok = await store.getState().copyDockText(text);
    if (!ok) {
      store.getState().showDockFeedback('复制失败，请重试');
      return;
    }
    // The message and the mark are independent: copying the title passes null here and relies on
    // its icon, while copies inside the popovers pass a message and no field.
    if (feedback) store.getState().showDockFeedback(feedback);
    if (field) {
      setCopiedField(field);
      // Restarts the countdown. Copy the title, then the specs 1000 ms later: without this, the
      // first timer would clear the specs mark after only 500 ms; with it the mark lasts its full
      // 1500 ms.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopiedField(null), COPIED_MS);
    }
  };

  const linkClass = 'inline-flex items-center gap-0.5 text-primary hover:underline';
  // The push button needs a folder id, and its label depends on whether a cloud id exists. The
  // lower row appears when there are specs or attributes; with attributes alone, a plain caption
  // takes the place of the specs trigger. Both copy-all-specs buttons use `specText`, but only the
  // one in the row sets the `sku` mark. Attribute keys include the index, so repeated labels still
  // get distinct keys.
  return (
    <section data-region="dock-product-card" className="border-b border-border px-3 py-2">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <div className="truncate text-[13px] font-semibold" title={product.title}>
            {product.title}
          </div>
          <div className="mt-0.5 flex flex-wrap items-center gap-x-2 gap-y-0.5 text-[11px] text-muted-foreground">
            <span className="font-mono uppercase">{product.platform}</span>
            {priceLabel ? (
              <span title="源站拿货参考价" className="font-bold tabular-nums text-destructive">
                {priceLabel}
              </span>
            ) : null}
            {product.shopName ? <span className="truncate">{product.shopName}</span> : null}
            {matchingTab && matchingTab.id !== activeTabId ? (
              <button type="button" className={linkClass} onClick={() => store.getState().activateDockTab(matchingTab.id)}>
                定位源标签
                <ExternalLink className="h-3 w-3" />
              </button>
            ) : null}
            {!matchingTab && isWebAddress(product.sourceUrl) ? (
              <button
                type="button"
                className={linkClass}
                onClick={() => store.getState().openDockTab({ url: product.sourceUrl, activate: true, ...(product.folderId ? { boundFolderId: product.folderId } : {}) })}
              >
                打开源网页
                <ExternalLink className="h-3 w-3" />
              </button>
            ) : null}
            {cloudUrl && isWebAddress(cloudUrl) ? (
              <button type="button" className={`${linkClass} font-mono`} onClick={() => store.getState().openDockTab({ url: cloudUrl, activate: true })}>
                云端#{product.cloudProductId}
                <ExternalLink className="h-3 w-3" />
              </button>
            ) : null}
          </div>
        </div>
        <Button size="xs" variant="ghost" onClick={() => void copy(product.title, null, 'title')}>
          {copiedField === 'title' ? <Check className="h-3 w-3" /> : <Copy className="h-3 w-3" />}
          复制标题
        </Button>
        {pushFolderId ? (
          <Button size="xs" variant="tinted" onClick={() => store.getState().openPushDialog(pushFolderId)}>
            <UploadCloud className="h-3 w-3" />
            {product.cloudProductId ? '同步' : '推送云端'}
          </Button>
        ) : null}
      </div>
      {specs.length > 0 || attributes.length > 0 ? (
        <div className="mt-1.5 flex items-center gap-2 text-[11px]">
          {specs.length > 0 ? (
            <Popover open={specsOpen} onOpenChange={setSpecsOpen}>
              <PopoverTrigger asChild>
                <button type="button" title="展开逐项复制 SKU 规格" className="min-w-0 flex-1 truncate text-left text-muted-foreground hover:text-foreground">
                  规格: {specs.map((spec) => `${spec.name}(${spec.values.length})`).join(' / ')}
                </button>
              </PopoverTrigger>
              <PopoverContent align="start" holdsOverlayLock={false} className="max-h-80 w-80 overflow-y-auto p-2 text-[12px]">
                <div className="mb-1.5 flex items-center justify-between">
                  <span className="font-medium">规格明细（点击词条复制）</span>
                  <Button size="xs" variant="ghost" onClick={() => void copy(specText(specs), '已复制全部规格文本', null)}>
                    复制全部
                  </Button>
                </div>
                {specs.map((spec) => (
                  <div key={spec.name} className="mb-2">
                    <div className="flex items-center justify-between text-muted-foreground">
                      <span>
                        {spec.name}({spec.values.length})
                      </span>
                      <Button size="xs" variant="ghost" onClick={() => void copy(spec.values.join(', '), `已复制「${spec.name}」全部选项`, null)}>
                        复制该组
                      </Button>
                    </div>
                    <div className="mt-1 flex flex-wrap gap-1">
                      {spec.values.map((value) => (
                        <button key={value} type="button" onClick={() => void copy(value, `已复制规格：${value}`, null)} className="rounded border border-border px-1.5 py-0.5 hover:bg-accent">
                          {value}
                        </button>
                      ))}
                    </div>
                  </div>
                ))}
              </PopoverContent>
            </Popover>
          ) : (
            <span className="min-w-0 flex-1 text-muted-foreground">商品详情参数</span>
          )}
          {specs.length > 0 ? (
            <Button size="xs" variant="ghost" onClick={() => void copy(specText(specs), '已复制全部规格', 'sku')}>
              {copiedField === 'sku' ? '已复制' : '复制规格'}
            </Button>
          ) : null}
          {attributes.length > 0 ? (
            <Popover open={attrsOpen} onOpenChange={setAttrsOpen}>
              <PopoverTrigger asChild>
                <Button size="xs" variant="ghost">
                  参数({attributes.length})
                </Button>
              </PopoverTrigger>
              <PopoverContent align="end" holdsOverlayLock={false} className="max-h-80 w-80 overflow-y-auto p-2 text-[12px]">
                <div className="mb-1.5 flex items-center justify-between">
                  <span className="font-medium">商品参数（点击任意行复制值）</span>
                  <Button size="xs" variant="ghost" onClick={() => void copy(attributeText(attributes), `已复制 ${attributes.length} 项商品参数`, null)}>
                    复制全部参数
                  </Button>
                </div>
                {attributes.map((attr, i) => (
                  <button
                    key={`${attr.label}-${i}`}
                    type="button"
                    onClick={() => void copy(attr.value, `已复制 ${attr.label}：${attr.value}`, null)}
                    className="flex w-full gap-2 rounded px-1 py-1 text-left hover:bg-accent"
                  >
                    <span className="w-24 shrink-0 text-muted-foreground">{attr.label}</span>
                    <span className="min-w-0 flex-1 break-all">{attr.value}</span>
                  </button>
                ))}
              </PopoverContent>
            </Popover>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
