// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import type { DutyAssignment } from '../../api/types.ts';
import { dutyAssignment, userRecord } from '../../test/wire-fixtures.ts';
import { state } from '../state.ts';
import { bindDutyView, renderMyDuties } from './view.ts';

/**
 * vi.mock is lifted above the imports, so its factory can use this function only if vi.hoisted
 * creates it equally early.
 */
const confetti = vi.hoisted(() => vi.fn(async (_options: { particleCount?: number; spread?: number }) => undefined));
vi.mock('canvas-confetti', () => ({ default: confetti }));

const DUTY: DutyAssignment = dutyAssignment({ duty_type: { name: 'Morning Gate', icon: '', color: '' } });

beforeEach(() => {
  // Fresh elements come before binding, so listeners from the previous test disappear with the old
  // list.
  document.body.innerHTML = '<div id="my-duties-list"></div><div id="toast-container"></div>';
  state.currentUser = userRecord({ id: 's1' });
  vi.spyOn(ApiClient, 'getDepartments').mockResolvedValue([]);
  vi.spyOn(ApiClient, 'getDutyTypes').mockResolvedValue([]);
  // This is what the reload after check-in receives; its 'checked_in' status makes the done mark
  // appear.
  vi.spyOn(ApiClient, 'getMyAssignedDuties').mockResolvedValue([{ ...DUTY, status: 'checked_in' }]);
  vi.spyOn(ApiClient, 'getWeeklyDutyRoster').mockResolvedValue({ staff: [], duty_types: [], assignments: [] });
  bindDutyView(() => {});
  renderMyDuties([DUTY]);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Drops recorded calls, or the burst of the first case would be counted in the second.
  confetti.mockClear();
  state.currentUser = null;
});

describe('checking in at a post', () => {
  test.each([
    { name: 'on time', gamification: { isOnTime: true }, bursts: [{ particleCount: 75, spread: 65 }] },
    { name: 'late', gamification: { isOnTime: false }, bursts: [] },
  ])('$name: the celebration the duty screen asks for', async ({ gamification, bursts }) => {
    vi.spyOn(ApiClient, 'checkInDutyPost').mockResolvedValue({
      success: true,
      message: 'Checked in.',
      autoClockedIn: false,
      gamification: { xp_awarded: 0, ...gamification },
      duty: DUTY,
    });
    document.querySelector<HTMLButtonElement>('[data-action="duty-checkin"]')?.click();
    // The done mark is drawn after the point where checkIn decides on confetti, so an empty call
    // list in the late case means none was requested.
    await vi.waitFor(() => expect(document.querySelector('.duty-done')).not.toBeNull());
    // Polled because checkIn does not wait for the confetti it starts.
    await vi.waitFor(() =>
      expect(confetti.mock.calls.map(([o]) => ({ particleCount: o?.particleCount, spread: o?.spread }))).toEqual(
        bursts,
      ),
    );
    if (bursts.length)
      expect(confetti).toHaveBeenCalledWith(
        expect.objectContaining({ origin: { y: 0.6 }, colors: ['#00DDE0', '#F5A623', '#10B981', '#6366F1'] }),
      );
  });
});
