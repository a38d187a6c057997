/**
 * A seller's upload form for end-to-end tests: one file input that records,
 * at every change, what the page's own script reads of its files (name,
 * type, size, the first bytes in hex, SHA-256 of the bytes) into
 * `window.__uploads`.
 */
export interface UploadedFile {
  name: string;
  type: string;
  size: number;
  head: string;
  sha256: string;
}

export function uploadFormPage(options: { title: string; multiple?: boolean; accept?: string }): string {
  const attrs = [options.multiple ? 'multiple' : '', options.accept ? `accept="${options.accept}"` : ''].filter(Boolean).join(' ');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${options.title}</title>
<style>body{margin:0;font:14px/1.6 sans-serif;background:#f5f6f8}header{background:#ee4d2d;color:#fff;padding:12px 24px;font-size:18px}
label{display:inline-block;margin:24px;padding:40px 56px;border:2px dashed #ee4d2d;border-radius:8px;background:#fff;cursor:pointer}
#picker{position:absolute;opacity:0;width:1px;height:1px}</style></head>
<body><header>卖家中心 · 发布商品</header>
<label id="drop" for="picker">上传商品图片</label><input type="file" id="picker" ${attrs}>
<script>
window.__uploads = [];
const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
picker.addEventListener('change', async () => {
  const files = [];
  for (const file of picker.files) {
    const bytes = await file.arrayBuffer();
    files.push({ name: file.name, type: file.type, size: file.size, head: hex(bytes.slice(0, 4)), sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) });
  }
  window.__uploads.push(files);
});
</script></body></html>`;
}
