import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = path.resolve(import.meta.dirname, 'public');

/** Composes the page from its partials: `<!-- @include views/x.html -->`. */
function htmlPartials(): Plugin {
  const include = (html: string, depth = 0): string =>
    html.replace(/<!--\s*@include\s+([\w./-]+)\s*-->/g, (_m, file: string) => {
      if (depth > 5) throw new Error(`Partials nest too deeply at ${file}`);
      const full = path.resolve(root, file);
      if (!full.startsWith(root + path.sep)) throw new Error(`Partial outside the page folder: ${file}`);
      return include(fs.readFileSync(full, 'utf8'), depth + 1);
    });
  return {
    name: 'velloran-html-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => include(html) },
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
