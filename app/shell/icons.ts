import { createElement, type IconNode } from 'lucide';
import * as ICON_SET from './icon-set.ts';

const ICONS: Record<string, IconNode> = { ...ICON_SET };

export function registerIcons(extra: Record<string, IconNode>): void {
  Object.assign(ICONS, extra);
}

const SIZE = { 'stroke-width': 2, width: 18, height: 18 };

const pascalCase = (name: string) =>
  name.replace(/(^|[-_\s]+)(\w)/g, (_m, _sep: string, letter: string) => letter.toUpperCase());

/**
 * Draws the `<i data-lucide="name">` placeholders under `root` (a view, panel or dialog as it is
 * shown, or markup just inserted). A drawn icon is an `<svg>`, never looked at again, so drawing a
 * subtree twice costs one query: the whole page is never redrawn.
 */
export function renderIcons(root: ParentNode): void {
  const placeholders =
    root instanceof HTMLElement && root.matches('i[data-lucide]')
      ? [root]
      : root.querySelectorAll<HTMLElement>('i[data-lucide]');
  for (const placeholder of placeholders) {
    const name = placeholder.dataset.lucide ?? '';
    const node = ICONS[pascalCase(name)];
    if (!node) {
      console.warn(`[Icons] No icon named "${name}".`);
      continue;
    }
    const own: Record<string, string> = {};
    for (const { name: key, value } of placeholder.attributes) own[key] = value;
    // Decorative unless the placeholder says what it means.
    const labelled = Object.keys(own).some((key) => key.startsWith('aria-') || key === 'role' || key === 'title');
    const attrs: Record<string, string | number> = { ...SIZE, ...(labelled ? {} : { 'aria-hidden': 'true' }), ...own };
    attrs.class = ['lucide', `lucide-${name}`, placeholder.getAttribute('class') ?? ''].join(' ').trim();
    placeholder.replaceWith(createElement(node, attrs));
  }
}
