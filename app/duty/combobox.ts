/*
 * Lets the user find one staff member in the shared directory by typing, and keeps the choice for
 * a form. Focus, a click or typing loads the directory, filters it and draws the matches; a click
 * on a match looks its record up by id and passes it to select. The chosen id is stored in a
 * hidden input, which callers read through selectedId. Choosing swaps the search field for a chip,
 * and clearing swaps them back.
 */
import type { StaffRecord } from '../../api/types.ts';
import { DEFAULT_PICTURE, getUserAvatarUrl } from '../shell/pictures.ts';
import { html } from '../shell/render.ts';
import { state } from '../state.ts';

/**
 * Limits the rows drawn, not the records searched: of 40 matches, the first 15 are shown.
 */
export const MAX_PREDICTIONS = 15;

/** Staff matching a typed text by name, staff number or department, in directory order. */
export function matchStaff(list: readonly StaffRecord[], query: string): StaffRecord[] {
  // Outer spaces and case are ignored: ' Sci ' becomes 'sci' and finds the department 'Science'.
  const q = query.trim().toLowerCase();
  if (!q) return [...list];
  // A missing field becomes an empty text, which cannot contain the non-empty q. Without that
  // step, String(null) would match a search for 'null'.
  return list.filter((s) =>
    [s.fullName, s.staffNumber, s.department].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .includes(q),
    ),
  );
}

/**
 * What the chip shows, whatever its source: the list builds it from a directory record, the duty
 * editor from a roster slot whose person may not be in the directory.
 */
export interface ChosenStaff {
  id: string;
  name: string;
  number: string;
  department: string;
  picture: string;
}

export function chosenFromRecord(s: StaffRecord): ChosenStaff {
  return {
    id: s.id,
    name: s.fullName ?? 'Staff Member',
    number: s.staffNumber ?? '',
    department: s.department ?? '',
    picture: getUserAvatarUrl(s),
  };
}

/**
 * The predictive staff search: a field, a list of the first matches under it, and a chip that
 * takes the field's place once someone is chosen. `closeOnOutsideClick` is off for the bulk form.
 */
export class StaffCombobox {
  private readonly input: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly chip: HTMLElement;
  private readonly wrap: HTMLElement;
  /**
   * Holds the chosen id; an empty value means nobody is chosen.
   */
  private readonly hidden: HTMLInputElement;
  /**
   * May be absent from the page, hence the optional calls on it.
   */
  private readonly clear: HTMLElement | null;

  /**
   * The prefix must match the ids in the markup: 'bulk-reassign' leads to
   * 'bulk-reassign-staff-search' and 'btn-clear-bulk-reassign-search'. Only the hidden input's id
   * is passed in full.
   */
  constructor(
    prefix: string,
    hiddenId: string,
    private readonly ensureDirectory: () => Promise<void>,
    closeOnOutsideClick: boolean,
  ) {
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    this.input = $(`${prefix}-staff-search`) as HTMLInputElement;
    this.list = $(`${prefix}-staff-list`);
    this.chip = $(`${prefix}-staff-chip`);
    this.wrap = $(`${prefix}-staff-search-wrap`);
    this.hidden = $(hiddenId) as HTMLInputElement;
    this.clear = document.getElementById(`btn-clear-${prefix}-search`);

    this.input.addEventListener('focus', () => void this.refresh());
    // A field that already has the focus opens its list again when clicked.
    this.input.addEventListener('click', () => void this.refresh());
    this.input.addEventListener('input', () => {
      this.clear?.classList.toggle('hidden', this.input.value === '');
      void this.refresh();
    });
    this.clear?.addEventListener('click', () => {
      this.input.value = '';
      this.clear?.classList.add('hidden');
      this.render('');
      this.input.focus();
    });
    // Rows are replaced on every render, so the listener sits on the list that holds them. A click
    // on the "no match" message finds no id and selects nobody.
    this.list.addEventListener('click', (event) => {
      const item = (event.target as Element).closest<HTMLElement>('[data-staff-id]');
      const staff = state.staffDirectory.find((s) => s.id === item?.dataset.staffId);
      if (staff) this.select(chosenFromRecord(staff));
    });
    // Error events of images do not bubble, so they are caught in the capture phase, which the
    // final true asks for.
    this.list.addEventListener(
      'error',
      (event) => {
        const img = event.target as HTMLImageElement;
        // The endsWith test stops an endless loop when the default picture itself fails to load.
        // It compares only the end because img.src reads back as a full address.
        if (img.tagName === 'IMG' && !img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
      },
      true,
    );
    this.chip.addEventListener('click', (event) => {
      if ((event.target as Element).closest('[data-action="change-staff"]')) this.clearSelection();
    });
    if (closeOnOutsideClick) {
      document.addEventListener('click', (event) => {
        const target = event.target as Node;
        // The input is exempt because its own click handler opens the list, which this listener
        // would otherwise close.
        if (!this.list.contains(target) && target !== this.input) this.close();
      });
    }
  }

  get selectedId(): string {
    return this.hidden.value;
  }

  focus(): void {
    this.input.focus();
  }

  /**
   * The field is read after the wait, so text typed while the directory was loading is included.
   */
  private async refresh(): Promise<void> {
    await this.ensureDirectory();
    this.render(this.input.value);
  }

  render(query: string): void {
    const matches = matchStaff(state.staffDirectory, query).slice(0, MAX_PREDICTIONS);
    this.list.innerHTML = matches.length
      ? matches
          .map(
            (s) =>
              html`<div role="option" aria-selected="false" tabindex="-1" data-staff-id="${s.id}" class="combobox-item"><img src="${getUserAvatarUrl(s)}" alt="" width="28" height="28" class="avatar-xs" /><span><strong>${s.fullName ?? ''}</strong><small>${s.staffNumber || 'QMS'} • ${s.department || 'General'}</small></span></div>`
                .value,
          )
          .join('')
      : html`<div class="combobox-empty">No matching staff member found.</div>`.value;
    this.list.classList.remove('hidden');
    this.input.setAttribute('aria-expanded', 'true');
  }

  /**
   * The class and aria-expanded must change together, or assistive technology is told the wrong
   * state; render sets the same pair the other way.
   */
  close(): void {
    this.list.classList.add('hidden');
    this.input.setAttribute('aria-expanded', 'false');
  }

  /**
   * The typed text stays in the search field behind the chip until clearSelection empties it.
   */
  select(staff: ChosenStaff): void {
    this.hidden.value = staff.id;
    this.chip.innerHTML =
      html`<img src="${staff.picture}" alt="" width="32" height="32" class="avatar-xs" /><span><strong>${staff.name}</strong><small>${staff.department || 'General'} • ${staff.number || 'QMS'}</small></span><button type="button" class="chip-remove" data-action="change-staff" title="Change selected staff" aria-label="Change selected staff">×</button>`.value;
    this.wrap.classList.add('hidden');
    this.close();
    this.chip.classList.remove('hidden');
  }

  /**
   * Order matters at the end: the field's wrapper is shown before it gets the focus, and the list
   * is closed first because focusing opens it again. Pass false when preparing a form whose dialog
   * is not open yet.
   */
  clearSelection(focus = true): void {
    this.hidden.value = '';
    this.input.value = '';
    this.clear?.classList.add('hidden');
    this.chip.classList.add('hidden');
    this.wrap.classList.remove('hidden');
    this.close();
    if (focus) this.input.focus();
  }
}
