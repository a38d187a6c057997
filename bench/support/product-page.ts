// A product-like page on loopback for the benches that keep a page open: a
// gallery of five pictures, a price table and a small script.
import sharp from 'sharp';
import { startFixtureServer, type FixtureServer } from '../../test-support/e2e/fixture-server';

export const PRODUCT_PAGE = '/item.html';
const HUES = [20, 80, 140, 200, 240];
export const PRODUCT_PICTURES = HUES.length;

export async function serveProductPage(): Promise<FixtureServer> {
  const picture = (hue: number) => sharp({ create: { width: 800, height: 800, channels: 3, background: { r: hue, g: 120, b: 200 } } }).jpeg().toBuffer();
  const pictures = await Promise.all(HUES.map(picture));
  const gallery = pictures.map((_, i) => `<img src="/img/${i}.jpg" width="400" height="400" alt="商品图 ${i + 1}">`).join('');
  const rows = Array.from({ length: 40 }, (_, i) => `<tr><td>规格 ${i + 1}</td><td>红色 / XL</td><td>¥${(99 + i).toFixed(2)}</td></tr>`).join('');
  return startFixtureServer({
    [PRODUCT_PAGE]: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>羊绒针织衫 商品页</title>
    <style>body{font-family:sans-serif;margin:24px} .gallery{display:flex;flex-wrap:wrap;gap:8px} table{border-collapse:collapse} td{border:1px solid #ccc;padding:4px 8px}</style></head>
    <body><h1>羊绒针织衫 秋冬新款</h1><div class="gallery">${gallery}</div><table>${rows}</table>
    <script>window.__product = { title: '羊绒针织衫', skus: ${JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: i, price: 99 + i })))} };
    document.querySelectorAll('td').forEach((td) => td.addEventListener('click', () => td.classList.toggle('on')));</script></body></html>`,
    ...Object.fromEntries(pictures.map((buf, i) => [`/img/${i}.jpg`, (_req: unknown, res: { writeHead(s: number, h: object): { end(b: Buffer): void } }) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(buf)])),
  });
}
