import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { expandPartials } from './scripts/compose-page.ts';

const root = path.resolve(import.meta.dirname, 'public');

const PARTIAL_QUERY = '?partial';

/**
 * Composes the page from its partials: `<!-- @include views/x.html -->`; markup marked
 * `<!-- @lazy … -->` is left out and comes with its chunk instead, which imports it as
 * `import markup from '…/x.html?partial'` (the partial, expanded, as a string).
 */
export function htmlPartials(): Plugin {
  return {
    name: 'velloran-html-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expandPartials(html, root, { lazy: 'strip' }) },
    load(id) {
      if (!id.endsWith(PARTIAL_QUERY)) return null;
      const file = id.slice(0, -PARTIAL_QUERY.length);
      return `export default ${JSON.stringify(expandPartials(fs.readFileSync(file, 'utf8'), root))};`;
    },
    handleHotUpdate({ file, server }) {
      if (file.startsWith(root) && file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

const BOOT_TAG = /<script src="\/public\/boot\.js(?:\?[^"]*)?"><\/script>/;

/**
 * The start-up script that sets the theme before the first paint goes into the page itself: it
 * must block, and a blocking script fetched on its own costs a round trip on every launch. The
 * server allows it by its hash.
 */
function inlineBootScript(): Plugin {
  return {
    name: 'velloran-inline-boot',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!BOOT_TAG.test(html)) throw new Error('The page no longer names public/boot.js.');
        const code = fs
          .readFileSync(path.join(root, 'boot.js'), 'utf8')
          .split('\n')
          .filter((line) => !/^\s*\/\//.test(line))
          .join('\n')
          .trim();
        if (/<\/script/i.test(code)) throw new Error('public/boot.js cannot sit inside a script element.');
        return html.replace(BOOT_TAG, () => `<script>${code}</script>`);
      },
    },
  };
}

/** The font files the login card draws first: preloaded, so text swaps in before the first paint. */
const PRELOADED_FONTS = [
  /plus-jakarta-sans-latin-400-normal-[\w-]+\.woff2$/,
  /plus-jakarta-sans-latin-700-normal-[\w-]+\.woff2$/,
];

function preloadFonts(): Plugin {
  return {
    name: 'velloran-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((name) => PRELOADED_FONTS.some((re) => re.test(name)));
        if (files.length !== PRELOADED_FONTS.length)
          throw new Error(`Preloaded fonts not found in the build: ${files}`);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head-prepend' as const,
        }));
      },
    },
  };
}

/**
 * Writes which source modules each script chunk holds (`dist/.vite/chunks.json`, not served), so
 * a test can show what the login page downloads and what waits in chunks.
 */
function chunkMap(): Plugin {
  return {
    name: 'velloran-chunk-map',
    apply: 'build',
    generateBundle(_options, bundle) {
      const here = import.meta.dirname + path.sep;
      const chunks = Object.values(bundle)
        .filter((item) => item.type === 'chunk')
        .map((chunk) => ({
          file: chunk.fileName,
          entry: chunk.isEntry,
          imports: chunk.imports,
          dynamicImports: chunk.dynamicImports,
          modules: chunk.moduleIds.map((id) => id.replace(here, '').replace(/\?.*$/, '')),
        }));
      this.emitFile({ type: 'asset', fileName: '.vite/chunks.json', source: JSON.stringify(chunks, null, 1) });
    },
  };
}

/** Text assets worth compressing (fonts and pictures are compressed already). */
const COMPRESSIBLE = /\.(js|css|wasm|svg|json|html)$/;

/** Writes a Brotli and a gzip copy beside every built text asset, so the server sends them as they are. */
function precompress(): Plugin {
  return {
    name: 'velloran-precompress',
    apply: 'build',
    closeBundle() {
      const dir = path.resolve(import.meta.dirname, 'dist', 'assets');
      if (!fs.existsSync(dir)) return;
      for (const name of fs.readdirSync(dir)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const file = path.join(dir, name);
        const bytes = fs.readFileSync(file);
        if (bytes.length < 1024) continue;
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * Stamps the built page with the time of its build, so a page still open can tell whether the
 * server now serves a newer one.
 */
function webBuildStamp(): Plugin {
  const stamp = String(Date.now());
  return {
    name: 'velloran-web-build',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'velloran-web-build', content: stamp }, injectTo: 'head' as const },
    ],
  };
}

const apiTarget = process.env.VELLORAN_DEV_API ?? 'http://localhost:8080';

export default defineConfig({
  root,
  publicDir: false,
  plugins: [htmlPartials(), inlineBootScript(), preloadFonts(), webBuildStamp(), chunkMap(), precompress()],
  // The QR decoder runs in a module worker of its own.
  worker: { format: 'es' },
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
