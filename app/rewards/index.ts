// Recognition and rewards: streaks and badges, the wallet and store, the achievement card and
// the control panel's recognition subtab (app/control-panel.ts binds that one).
import type { ClockAnswer } from '../../api/types.ts';
import { LazyChunk } from '../shell/chunks.ts';
import { registerIcons } from '../shell/icons.ts';
import { switchView } from '../shell/navigation.ts';
import * as REWARD_ICONS from './icons.ts';
import { bindStreaks, forgetStreaks, loadStreaksAndBadges, showBadgeCelebration } from './streaks.ts';
import { bindWallet, forgetWallet, loadRewardsQuickWidget, loadRewardsViewData } from './wallet.ts';

export { loadRewardsQuickWidget, loadRewardsViewData, loadStreaksAndBadges, showBadgeCelebration };

/** The achievement card, fetched on first opening. */
const shareCard = new LazyChunk('the achievement card', () => import('../share-card-chunk.ts'));

/** The check-in screen's recognition cards. */
export function enterRecognition(): void {
  void loadStreaksAndBadges();
  void loadRewardsQuickWidget();
}

/** A recorded clock event may have earned a badge: celebrate it at once, the grid catches up on reload. */
export function onEventRecorded(answer: ClockAnswer): void {
  if (answer.badge_awarded) showBadgeCelebration(answer.badge_awarded);
  void loadStreaksAndBadges();
  void loadRewardsQuickWidget();
}

export function forgetRecognition(): void {
  forgetStreaks();
  forgetWallet();
  shareCard.ready?.forgetShareCard();
}

export function bindRewards(): void {
  registerIcons(REWARD_ICONS);
  bindStreaks();
  bindWallet(
    () => shareCard.use((m) => void m.openWhatsAppShareCardModal()),
    () => switchView('rewards-view'),
  );
}
