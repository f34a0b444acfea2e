import fs from 'node:fs';
import path from 'node:path';

/** Expands `<!-- @include views/x.html -->` lines with the partial files under `root`. */
export function expandPartials(html: string, root: string, depth = 0): string {
  return html.replace(/<!--\s*@include\s+([\w./-]+)\s*-->/g, (_m, file: string) => {
    if (depth > 5) throw new Error(`Partials nest too deeply at ${file}`);
    const full = path.resolve(root, file);
    if (!full.startsWith(root + path.sep)) throw new Error(`Partial outside the page folder: ${file}`);
    return expandPartials(fs.readFileSync(full, 'utf8'), root, depth + 1);
  });
}

export const PAGE_ROOT = path.resolve(import.meta.dirname, '..', 'public');

/** The whole page as the build composes it. */
export function composePage(root = PAGE_ROOT): string {
  return expandPartials(fs.readFileSync(path.join(root, 'index.html'), 'utf8'), root);
}
