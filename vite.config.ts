import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

/** Puts the theme script inline right after the charset line, so it runs before anything paints. */
function inlineThemeBoot(): Plugin {
  const entry = path.join(root, 'renderer/foundation/theme-boot.ts');
  return {
    name: 'movra-inline-theme-boot',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const out = buildSync({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'chrome120', minify: true });
        const script = `<script>${out.outputFiles[0].text.trim()}</script>`;
        const charset = /<meta charset="UTF-8" \/>/i;
        if (!charset.test(html)) throw new Error('index.html needs its charset line for the theme script');
        return html.replace(charset, (line) => `${line}\n    ${script}`);
      },
    },
  };
}

export default defineConfig({
  root: path.join(root, 'renderer'),
  // files by absolute address: the same at every start, whatever the page's own address carries
  base: '/',
  plugins: [inlineThemeBoot(), react(), tailwindcss()],
  build: {
    outDir: path.join(root, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
  },
});
