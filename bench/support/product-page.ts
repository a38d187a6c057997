// A product-like page on loopback for the benches that keep a page open: a
// gallery of five pictures, a price table, and a script that loads the
// reviews as marketplace pages do, page by page as JSON (about 0.8 MB of
// answers in all), and draws the first of them.
import sharp from 'sharp';
import { startFixtureServer, type FixtureServer } from '../../test-support/e2e/fixture-server';

export const PRODUCT_PAGE = '/item.html';
const HUES = [20, 80, 140, 200, 240];
export const PRODUCT_PICTURES = HUES.length;
/** The review answers the page fetches, one after another. */
export const PRODUCT_DATA_ANSWERS = 10;
const REVIEWS_PATH = '/api/reviews';

function reviewsAnswer(page: number): string {
  const reviews = Array.from({ length: 300 }, (_, i) => ({
    id: page * 1000 + i,
    user: `买家${(page * 7919 + i * 104729) % 100000}`,
    stars: 1 + ((page + i) % 5),
    text: `第 ${page} 页第 ${i + 1} 条：面料柔软，颜色和图片一致，尺码偏大一号，物流很快，包装完好。Soft fabric, true to the pictures, runs one size large.`,
    sku: { color: ['红色', '黑色', '灰色'][i % 3], size: ['S', 'M', 'L', 'XL'][i % 4] },
    at: 1_760_000_000_000 + page * 86_400_000 + i * 60_000,
  }));
  return JSON.stringify({ page, total: PRODUCT_DATA_ANSWERS * reviews.length, reviews });
}

/** How many of the page's review answers the server has been asked for. */
export function productDataAnswered(server: FixtureServer): number {
  return server.requests.filter((r) => r.startsWith(REVIEWS_PATH)).length;
}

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
    document.querySelectorAll('td').forEach((td) => td.addEventListener('click', () => td.classList.toggle('on')));
    (async () => {
      const list = document.createElement('ol');
      document.body.append(list);
      for (let p = 1; p <= ${PRODUCT_DATA_ANSWERS}; p++) {
        const { reviews } = await (await fetch('${REVIEWS_PATH}?page=' + p)).json();
        if (p === 1) for (const r of reviews.slice(0, 20)) list.append(Object.assign(document.createElement('li'), { textContent: r.user + '：' + r.text }));
      }
    })();</script></body></html>`,
    [REVIEWS_PATH]: (req, res) =>
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reviewsAnswer(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('page')) || 1)),
    ...Object.fromEntries(pictures.map((buf, i) => [`/img/${i}.jpg`, (_req: unknown, res: { writeHead(s: number, h: object): { end(b: Buffer): void } }) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(buf)])),
  });
}
