import { bindCalendar } from './calendar.ts';
import { bindReviewerQueue } from './queue.ts';
import { bindRulesForm } from './rules.ts';

/** The reviewer queue, the shift policies and the school calendar of the control panel. */
export function bindReview(): void {
  bindReviewerQueue();
  bindRulesForm();
  bindCalendar();
}

export { loadAdminHolidaysAndLeaves, waiveHolidayPenalties } from './calendar.ts';
export { loadReviewerQueue } from './queue.ts';
export { loadAdminRules } from './rules.ts';
