import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

/** Puts the theme script inline at the top of the head, so it runs before anything paints. */
function inlineThemeBoot(): Plugin {
  const entry = path.join(root, 'renderer/foundation/theme-boot.ts');
  return {
    name: 'movra-inline-theme-boot',
    transformIndexHtml: {
      order: 'pre',
      handler() {
        const out = buildSync({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'chrome120', minify: true });
        return [{ tag: 'script', children: out.outputFiles[0].text, injectTo: 'head-prepend' }];
      },
    },
  };
}

export default defineConfig({
  root: path.join(root, 'renderer'),
  base: './',
  plugins: [inlineThemeBoot(), react(), tailwindcss()],
  build: {
    outDir: path.join(root, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
  },
});
