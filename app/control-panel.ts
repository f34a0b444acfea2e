// The control panel of reviewers and administrators: its sections, dialogs and code arrive in
// this chunk, fetched after such a user signs in (when the network is idle) or when the panel is
// first opened. A staff member's phone never downloads it.
import '../public/styles/insights.css';
import '../public/styles/poster.css';
import '../public/styles/review.css';
import dialogs from '../public/modals/control-panel-modals.html?partial';
import panels from '../public/views/admin-panels.html?partial';
import { bindAdmin } from './admin/index.ts';
import { bindUpdatesPanel } from './admin/updates-panel.ts';
import { bindPoster } from './capture/poster.ts';
import { bindDutyTypes } from './duty/types.ts';
import { bindReportScreens } from './reports/index.ts';
import { bindReview } from './review/index.ts';
import { bindAdminSetup, loadAdminGamification } from './rewards/admin-setup.ts';
import { bindAdminWallets } from './rewards/admin-wallets.ts';
import { mountMarkup } from './shell/chunks.ts';
import { linkSubtabPanels } from './shell/navigation.ts';

export function mount(): void {
  mountMarkup('admin-panels', panels);
  mountMarkup('control-panel-dialogs', dialogs);
  linkSubtabPanels();
  bindAdmin();
  bindReview();
  bindReportScreens();
  bindDutyTypes();
  bindAdminSetup();
  bindAdminWallets(loadAdminGamification);
  bindPoster();
  bindUpdatesPanel();
}

export { loadAdminData, loadAdminDepartments, loadAdminStaff } from './admin/index.ts';
export { loadAdminCounters } from './admin/overview.ts';
export { enterTodayBoard, leaveTodayBoard } from './admin/today.ts';
export { loadAdminUpdatesPanel } from './admin/updates-panel.ts';
export { renderPrintableGatePoster } from './capture/poster.ts';
export { loadAdminDutyTypes } from './duty/types.ts';
export { loadAnalyticsViewData, loadReportsData } from './reports/index.ts';
export {
  loadAdminHolidaysAndLeaves,
  loadAdminRules,
  loadReviewerQueue,
  waiveHolidayPenalties,
} from './review/index.ts';
export { loadAdminGamification };
