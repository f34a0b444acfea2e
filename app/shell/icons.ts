import { createIcons, type IconNode } from 'lucide';
import * as ICON_SET from './icon-set.ts';

const ICONS: Record<string, IconNode> = { ...ICON_SET };

export function registerIcons(extra: Record<string, IconNode>): void {
  Object.assign(ICONS, extra);
}

/** Turns every `<i data-lucide="name">` placeholder in the page (or under `root`) into its drawing. */
export function renderIcons(root?: Element): void {
  createIcons({
    icons: ICONS,
    attrs: { 'stroke-width': 2, width: 18, height: 18 },
    ...(root ? { root } : {}),
  });
}
