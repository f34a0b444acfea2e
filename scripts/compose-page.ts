import fs from 'node:fs';
import path from 'node:path';

const DIRECTIVE = /<!--\s*@(include|lazy)\s+([\w./-]+)\s*-->/g;

/**
 * Expands `<!-- @include views/x.html -->` lines with the partial files under `root`.
 * `<!-- @lazy views/x.html -->` marks markup that a chunk brings when it loads: the built page
 * leaves it out (`lazy: 'strip'`), while tests of the screens see the whole page (`'expand'`).
 */
export function expandPartials(
  html: string,
  root: string,
  options: { lazy: 'expand' | 'strip' } = { lazy: 'expand' },
  depth = 0,
): string {
  return html.replace(DIRECTIVE, (_m, kind: string, file: string) => {
    if (kind === 'lazy' && options.lazy === 'strip') return '';
    if (depth > 5) throw new Error(`Partials nest too deeply at ${file}`);
    const full = path.resolve(root, file);
    if (!full.startsWith(root + path.sep)) throw new Error(`Partial outside the page folder: ${file}`);
    return expandPartials(fs.readFileSync(full, 'utf8'), root, options, depth + 1);
  });
}

export const PAGE_ROOT = path.resolve(import.meta.dirname, '..', 'public');

/** The whole page with every screen's markup, as the screens see it once their chunks are in. */
export function composePage(root = PAGE_ROOT): string {
  return expandPartials(fs.readFileSync(path.join(root, 'index.html'), 'utf8'), root);
}
