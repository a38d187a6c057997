/** The app's window icon, drawn once from a small vector and handed to the X server as _NET_WM_ICON data. */
import sharp from 'sharp';

const SIZES = [32, 64] as const;

export const APP_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect x="2" y="2" width="60" height="60" rx="14" fill="#2f6bff"/>
<path d="M15 46V18h6l11 15 11-15h6v28h-7V30l-10 13-10-13v16z" fill="#fff"/>
</svg>`;

/** Width, height, then one ARGB value per pixel, for each size in turn. */
export async function appIconData(): Promise<number[]> {
  const out: number[] = [];
  for (const size of SIZES) {
    const { data } = await sharp(Buffer.from(APP_ICON_SVG)).resize(size, size).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    out.push(size, size);
    for (let i = 0; i < data.length; i += 4) out.push(((data[i + 3] << 24) | (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) >>> 0);
  }
  return out;
}
