// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { bindPagerInputs, paginate } from './pager.ts';

test('the pager buttons turn the page within range, and a new page size starts again at the first page', () => {
  document.body.innerHTML = `
    <select id="size"><option value="10">10</option><option value="25">25</option><option value="">—</option></select>
    <button id="prev"></button><button id="next"></button>`;
  const pager = { page: 1, pageSize: 10, search: '' };
  const rows = Array.from({ length: 30 }, (_, i) => i);
  const shown: number[][] = [];
  bindPagerInputs(pager, { size: 'size', prev: 'prev', next: 'next' }, () => shown.push(paginate(rows, pager).rows), 5);
  const click = (id: string) => document.getElementById(id)?.dispatchEvent(new Event('click'));
  const choose = (value: string) => {
    const size = document.getElementById('size') as HTMLSelectElement;
    size.value = value;
    size.dispatchEvent(new Event('change'));
  };

  click('next');
  click('next');
  click('next');
  // Thirty rows at ten a page make three pages, so the third click asks for page 4, is clamped to
  // 3 and draws the slice starting at 20 again.
  expect(shown.map((r) => r[0])).toEqual([10, 20, 20]);
  // One step back reaches page 2 only because the clamp wrote 3 into the pager. Had 4 stayed
  // there, this click would show page 3 again.
  click('prev');
  expect(shown.at(-1)?.[0]).toBe(10);
  // The pager stands on page 2, which would still be valid at 25 a page, so the expected page 1
  // proves the reset.
  choose('25');
  expect({ page: pager.page, first: shown.at(-1)?.[0], count: shown.at(-1)?.length }).toEqual({
    page: 1,
    first: 0,
    count: 25,
  });
  // A choice that is not a number falls back to the table's own size.
  choose('');
  expect(pager.pageSize).toBe(5);
});
