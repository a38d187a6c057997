/** One picture across its size renditions and image proxies: the collectors and the window's collect preview both key media by it. */
const PROXY_MARKERS = [/[?&](?:url|src|image)=https?%3A%2F%2F/i, /[?&](?:url|src|image)=https?:\/\//i, /[?&](?:url|src|image)=%2F/i];
const FETCH_PROXY_RE = /\/fetch\/(?:s--[^/]+--\/)?(https?:\/\/.+)/i;

export function unwrapProxyUrl(address: string | null | undefined): string {
  if (!address) return '';
  if (address.includes('/_next/image') || address.includes('/next/image') || PROXY_MARKERS.some((re) => re.test(address))) {
    const q = address.indexOf('?');
    if (q >= 0) {
      const params = new URLSearchParams(address.slice(q + 1));
      const inner = ['url', 'src', 'image'].map((k) => params.get(k) ?? '').find((v) => v !== '');
      if (inner) {
        try {
          return decodeURIComponent(inner);
        } catch {}
      }
    }
  }
  const m = FETCH_PROXY_RE.exec(address);
  if (m) {
    try {
      return decodeURIComponent(m[1]);
    } catch {
      return m[1];
    }
  }
  return address;
}

/** Identifies one picture across its size renditions and image proxies. */
export function imageKey(address: string | null | undefined): string {
  let s = unwrapProxyUrl(address ?? '');
  s = s.split(/[?#]/)[0];
  s = s.replace(/\.(png|jpe?g|webp|avif|gif)\.(?:webp|avif)$/i, '.$1');
  s = s.replace(/\.progressive(?=\.[a-z0-9]+$)/i, '');
  s = s.replace(/_(?:\d+x\d*|pico|icon|thumb|small|compact|medium|large|grande|master)(?:@\d+x)?(?=\.[a-z0-9]+$)/i, '');
  s = s.replace(/_crop_[a-z]+(?=\.[a-z0-9]+$)/i, '');
  const slash = s.lastIndexOf('/');
  return (slash >= 0 ? s.slice(slash + 1) : s).toLowerCase();
}
