import { composePage } from '../scripts/compose-page.ts';

/** Puts the whole composed page into the test's document, as the browser would have it. */
export function loadComposedPage(): void {
  document.documentElement.innerHTML = composePage()
    .replace(/^[\s\S]*?<html[^>]*>/, '')
    .replace(/<\/html>\s*$/, '');
}
