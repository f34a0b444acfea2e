/*
 * Narrows the staff list to the chosen filters and turns each remaining record into a table row of
 * markup. staffRow combines the status pill, the role badges and the action buttons, and each
 * button carries data-action and data-id attributes, so that a click handler can work out the
 * operation and the record. Nothing here touches the page or keeps state, so the functions can be
 * run again for each render.
 */
import type { StaffRecord } from '../../api/types.ts';
import { DEFAULT_PICTURE, getUserAvatarUrl } from '../shell/pictures.ts';
import { html, type TrustedHtml, trusted } from '../shell/render.ts';
import type { Pagination } from '../state.ts';

/**
 * Serves only as the figure after the slash in the amber pill. Whether an account is locked comes
 * from the record's own flag, so changing this number locks or unlocks nobody.
 */
export const STRIKE_LIMIT = 6;

/** The four filters of the directory; missing texts count as empty. */
export function filterStaff(list: readonly StaffRecord[], p: Pagination): StaffRecord[] {
  // Normalised once before the loop. A search of blanks becomes empty and skips the text test
  // altogether.
  const search = String(p.search ?? '')
    .trim()
    .toLowerCase();
  return list.filter((s) => {
    if (search) {
      // Fields are compared one by one, so a search that runs across two of them, such as a
      // surname followed by a phone number, finds nothing.
      const hay = [s.fullName, s.email, s.staffNumber, s.phone].map((v) => String(v ?? '').toLowerCase());
      if (!hay.some((v) => v.includes(search))) return false;
    }
    // The value 'all' switches a filter off; the filters that remain must all pass. A record
    // without a department is compared as an empty text.
    if (p.dept !== 'all' && (s.department ?? '') !== p.dept) return false;
    // The cast only satisfies the type checker. A record without roles fails every choice but
    // 'all'.
    if (p.role !== 'all' && !(s.roles ?? []).includes(p.role as never)) return false;
    if (p.status !== 'all' && s.status !== p.status) return false;
    return true;
  });
}

/**
 * The lock is a flag apart from status, so a record can be 'active' and locked at once.
 */
export function isLocked(s: StaffRecord): boolean {
  return Boolean(s.isLocked);
}

/**
 * The first match wins, so the order is the priority. An inactive account with 3 strikes shows
 * "Inactive", while an active one with 3 shows "3/6 Strikes".
 */
export function statusPill(s: StaffRecord): TrustedHtml {
  const strikes = s.flagStrikeCount ?? 0;
  if (isLocked(s)) {
    return html`<span class="pill pill-red" title="${s.lockReason || 'Locked due to attendance flags'}">🔒 Locked (${strikes} Strikes)</span>`;
  }
  if (s.status === 'suspended') return html`<span class="pill pill-red">Suspended</span>`;
  if (s.status === 'inactive') return html`<span class="pill pill-grey">Inactive</span>`;
  if (strikes > 0) return html`<span class="pill pill-amber">⚠️ ${strikes}/${STRIKE_LIMIT} Strikes</span>`;
  return html`<span class="pill pill-green">Active</span>`;
}

function roleBadges(s: StaffRecord): TrustedHtml[] {
  const badges = (s.roles ?? []).map((role) =>
    role === 'hod' ? html`<span class="pill pill-amber">HOD</span>` : html`<span class="pill">${role}</span>`,
  );
  // The flag can arrive under either spelling; one truthy value is enough.
  if (s.noDevice || s.no_device) {
    badges.push(
      html`<span class="pill pill-grey" title="No smartphone - Eligible for HOD proxy clock">📵 No Phone</span>`,
    );
  }
  return badges;
}

/** One row; administrators get every action, reviewers only the unlock. */
export function staffRow(s: StaffRecord, isAdmin: boolean): TrustedHtml {
  const strikes = s.flagStrikeCount ?? 0;
  const actions: TrustedHtml[] = [];
  if (isAdmin)
    actions.push(
      html`<button type="button" class="btn btn-ghost btn-small" data-action="edit" data-id="${s.id}">Edit</button>`,
    );
  if (isAdmin) {
    // A single slot for two opposite actions: only 'inactive' offers Activate, so a suspended
    // account gets Deactivate.
    actions.push(
      s.status === 'inactive'
        ? html`<button type="button" class="btn btn-ghost btn-small" data-action="activate" data-id="${s.id}" title="Reactivate staff account">Activate</button>`
        : html`<button type="button" class="btn btn-ghost btn-small" data-action="deactivate" data-id="${s.id}" title="Deactivate staff account">Deactivate</button>`,
    );
  }
  // Stands outside the administrator checks so that reviewers get it too. Strikes alone are
  // enough, because the action also resets them: an unlocked account with 2 strikes still has the
  // button.
  if (isLocked(s) || strikes > 0) {
    actions.push(
      html`<button type="button" class="btn btn-ghost btn-small" data-action="unlock" data-id="${s.id}" title="Unlock account and reset flag strikes">Unlock</button>`,
    );
  }
  if (isAdmin) {
    actions.push(
      html`<button type="button" class="btn btn-danger-ghost btn-small btn-icon" data-action="delete" data-id="${s.id}" title="Permanently delete user" aria-label="Permanently delete user"><i data-lucide="trash-2" aria-hidden="true"></i></button>`,
    );
  }
  // Placeholders chosen with || also replace empty texts, not just missing ones. The dash in the
  // last cell appears for a reviewer looking at an unlocked record without strikes.
  return html`<tr>
    <td data-label="Staff No" class="nowrap"><strong>${s.staffNumber || 'QMS-000'}</strong></td>
    <td data-label="Full Name"><div class="person-cell"><img class="avatar-sm" src="${getUserAvatarUrl(s)}" alt="" width="36" height="36" data-fallback="${DEFAULT_PICTURE}" /><div><strong>${s.fullName ?? ''}</strong><span class="cell-sub">${s.designation || 'Staff'}</span></div></div></td>
    <td data-label="Email / Phone"><div class="cell-stack"><span class="cell-break">${s.email ?? ''}</span><span class="cell-sub">${s.phone || '—'}</span></div></td>
    <td data-label="Department">${s.department || 'General'}</td>
    <td data-label="Expected Shift" class="nowrap">${s.expectedResumption || '08:00'} — ${s.expectedClosing || '16:00'}</td>
    <td data-label="Roles"><div class="badge-row">${roleBadges(s)}</div></td>
    <td data-label="Status">${statusPill(s)}</td>
    <td data-label="Actions"><div class="row-actions">${actions.length ? actions : trusted('<span class="cell-sub">—</span>')}</div></td>
  </tr>`;
}

/** "{fullName} ({staffNumber})", or the e-mail address when there is no staff number. */
export function staffLabel(s: StaffRecord): string {
  return `${s.fullName ?? ''} (${s.staffNumber || s.email || ''})`;
}
