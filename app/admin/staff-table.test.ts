// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { StaffRecord } from '../../api/types.ts';
import { department, lacking, staffRecord } from '../../test/wire-fixtures.ts';
import { paginate } from '../shell/pager.ts';
import { createState } from '../state.ts';
import { filterDepartments } from './departments.ts';
import { filterStaff, staffLabel, staffRow } from './staff-table.ts';

/**
 * An unlocked, active account without strikes; the cases spread it and change only the fields they
 * test.
 */
const base: StaffRecord = staffRecord({
  id: 's1',
  fullName: 'Ada Obi',
  email: 'ada@quenmoorschools.ng',
  phone: '08031234567',
  staffNumber: 'QMS-006',
  department: 'ICT & Technical Support',
  status: 'active',
  roles: ['staff'],
  flagStrikeCount: 0,
  isLocked: false,
});

/**
 * Parses the row inside a `tbody`, since the HTML parser drops `tr` and `td` tags in most other
 * parents. Cells are read by position, 0 for the staff number and 6 for the status, so moving a
 * column in `staffRow` means changing these indexes.
 */
function rowOf(record: StaffRecord, admin = true) {
  const tr = document.createElement('tbody');
  tr.innerHTML = staffRow(record, admin).value;
  const cells = Array.from(tr.querySelectorAll('td'));
  return {
    status: cells[6]?.textContent?.trim(),
    statusTitle: cells[6]?.querySelector('.pill')?.getAttribute('title'),
    actions: Array.from(tr.querySelectorAll('[data-action]')).map((b) => b.getAttribute('data-action')),
    number: cells[0]?.textContent?.trim(),
    text: tr.textContent ?? '',
  };
}

describe('directory rows', () => {
  // Actions are compared as an ordered list, so the order of the buttons counts too. Unlock
  // appears for a lock or for strikes alone, and Activate replaces Deactivate only on the inactive
  // record.
  test.each([
    {
      name: 'locked and inactive: the lock wins, with Activate and Unlock',
      record: { ...base, status: 'inactive', isLocked: true, flagStrikeCount: 6, lockReason: 'Gate incident' },
      status: '🔒 Locked (6 Strikes)',
      title: 'Gate incident',
      actions: ['edit', 'activate', 'unlock', 'delete'],
    },
    {
      name: 'two strikes, not locked: amber count and Unlock',
      record: { ...base, flagStrikeCount: 2 },
      status: '⚠️ 2/6 Strikes',
      actions: ['edit', 'deactivate', 'unlock', 'delete'],
    },
    {
      name: 'suspended',
      record: { ...base, status: 'suspended' },
      status: 'Suspended',
      actions: ['edit', 'deactivate', 'delete'],
    },
    { name: 'plain active', record: base, status: 'Active', actions: ['edit', 'deactivate', 'delete'] },
    {
      name: 'locked without a reason',
      record: { ...base, isLocked: true },
      status: '🔒 Locked (0 Strikes)',
      title: 'Locked due to attendance flags',
      actions: ['edit', 'deactivate', 'unlock', 'delete'],
    },
  ] as const)('$name', ({ record, status, actions, ...rest }) => {
    const row = rowOf(record as StaffRecord);
    expect(row.status).toBe(status);
    expect(row.actions).toEqual(actions);
    // Only the locked cases name a title; the others leave the pill's tooltip unchecked.
    if ('title' in rest) expect(row.statusTitle).toBe(rest.title);
  });

  // Passing `false` for `admin` removes edit, status change and delete, so an unlocked account
  // without strikes has no buttons at all.
  test('a reviewer gets only the unlock of a locked account', () => {
    expect(rowOf({ ...base, isLocked: true }, false).actions).toEqual(['unlock']);
    expect(rowOf(base, false).actions).toEqual([]);
  });

  test('server text is escaped, and a missing staff number reads QMS-000 and confirms by e-mail', () => {
    const row = rowOf({ ...base, staffNumber: '', fullName: '<img src=x onerror=alert(1)>' });
    expect(row.number).toBe('QMS-000');
    // The tag can appear in `textContent` only if it was written as text; parsed as an element, it
    // would leave no such characters there.
    expect(row.text).toContain('<img src=x onerror=alert(1)>');
    expect(staffLabel({ ...base, staffNumber: '' })).toBe('Ada Obi (ada@quenmoorschools.ng)');
  });
});

describe('directory filters', () => {
  // The four records differ where the filters look: `s2` has an empty phone, another department
  // and a second role, `s3` is both suspended and locked, and `s4` is locked but still active.
  const list: StaffRecord[] = [
    base,
    { ...base, id: 's2', fullName: 'Bola Ade', phone: '', roles: ['staff', 'admin'], department: 'General Staff' },
    { ...lacking(base, 'phone'), id: 's3', fullName: 'Chi Eze', status: 'suspended', isLocked: true },
    { ...base, id: 's4', fullName: 'Dayo Locked', isLocked: true },
  ];
  // Builds a fresh state for each case, so a filter set in one cannot leak into the next; fields
  // not overridden keep their defaults.
  const pager = (over: Partial<Record<string, string>>) => ({
    ...createState().staffPagination,
    ...(over as Record<string, string>),
  });

  // The fragment `3123` lies inside `08031234567`, which only `s1` and `s4` still carry. The last
  // case keeps `s4` out: a lock alone does not count as suspended.
  test.each([
    { name: 'a phone fragment', over: { search: '3123' }, ids: ['s1', 's4'] },
    { name: 'a staff number in another case', over: { search: 'qms-006' }, ids: ['s1', 's2', 's3', 's4'] },
    { name: 'the department exactly', over: { dept: 'General Staff' }, ids: ['s2'] },
    { name: 'the role staff lists everyone', over: { role: 'staff' }, ids: ['s1', 's2', 's3', 's4'] },
    { name: 'the role admin', over: { role: 'admin' }, ids: ['s2'] },
    { name: 'suspended, not an active locked account', over: { status: 'suspended' }, ids: ['s3'] },
  ])('$name', ({ over, ids }) => {
    expect(filterStaff(list, pager(over)).map((s) => s.id)).toEqual(ids);
  });

  test('pages are clamped and the first row is 0 when nothing matches', () => {
    // Four records at two a page make two pages, so page 9 falls back to 2, which shows rows 3 to
    // 4.
    const p = { ...createState().staffPagination, page: 9, pageSize: 2 };
    expect(paginate(list, p)).toMatchObject({ page: 2, pages: 2, first: 3, last: 4, total: 4 });
    // The clamped page is written into the pager passed in, not just returned.
    expect(p.page).toBe(2);
    // An empty list still counts as one page, so the pager never drops to page 0.
    expect(paginate([], p)).toMatchObject({ page: 1, pages: 1, first: 0, last: 0 });
  });

  test('departments match a code fragment in any case, and the status filter reads is_active', () => {
    const depts = [
      department({ id: 'a', name: 'Primary', code: 'PRI', is_active: true }),
      department({ id: 'b', name: 'Sports', code: 'SPT', is_active: false }),
      department({ id: 'c', name: 'Press Club', code: 'PCL', is_active: true }),
    ];
    // The padded needle is trimmed to `pr`. It finds Primary by name and code but Press Club by
    // name alone, as `PCL` lacks it; Sports has the letters, though not side by side.
    expect(filterDepartments(depts, ' pr ', 'all').map((d) => d.id)).toEqual(['a', 'c']);
    expect(filterDepartments(depts, '', 'inactive').map((d) => d.id)).toEqual(['b']);
  });
});
