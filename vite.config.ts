import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { expandPartials } from './scripts/compose-page.ts';

const root = path.resolve(import.meta.dirname, 'public');

/** Composes the page from its partials: `<!-- @include views/x.html -->`. */
function htmlPartials(): Plugin {
  return {
    name: 'velloran-html-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expandPartials(html, root) },
    handleHotUpdate({ file, server }) {
      if (file.startsWith(root) && file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

const apiTarget = process.env.VELLORAN_DEV_API ?? 'http://localhost:8080';

export default defineConfig({
  root,
  publicDir: false,
  plugins: [htmlPartials()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    fs: { allow: [import.meta.dirname] },
    proxy: {
      '/api': apiTarget,
      '/public': apiTarget,
      '/manifest.json': apiTarget,
      '/download': apiTarget,
    },
  },
});
