/** True when the element shows at a size a person could use (a widget, a frame). */
export function isElementVisible(element: Element | null | undefined): boolean {
  // A missing element or one with the hidden property set stops here, before styles are read.
  if (!element) return false;
  const el = element as HTMLElement;
  if (el.hidden === true) return false;
  const inline = el.style;
  if (inline && inline.display === 'none') return false;

  try {
    const view = el.ownerDocument?.defaultView;
    const computed = view ? view.getComputedStyle(el) : undefined;
    if (computed) {
      if (computed.display === 'none' || computed.visibility === 'hidden') return false;
      if (computed.opacity === '0') return false;
      const opacity = parseFloat(computed.opacity);
      // Nearly transparent counts as hidden: 0.04 fails and 0.05 passes. An opacity that does not
      // parse decides nothing.
      if (!Number.isNaN(opacity) && opacity < 0.05) return false;
    }
  } catch {}

  if (inline && (inline.width === '0px' || inline.height === '0px')) return false;
  if (el.getAttribute?.('width') === '0' || el.getAttribute?.('height') === '0') return false;

  // Only a positive size can be too small, so a measured 0 passes here. The box includes CSS
  // transforms, which the offset sizes below ignore; a 99×30 element fails, 100×25 passes.
  try {
    const box = el.getBoundingClientRect();
    if ((box.width > 0 && box.width < 100) || (box.height > 0 && box.height < 25)) return false;
  } catch {}

  const w = el.offsetWidth ?? 0;
  const h = el.offsetHeight ?? 0;
  if ((w !== 0 && w < 100) || (h !== 0 && h < 25)) return false;
  return true;
}
