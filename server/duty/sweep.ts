import { campusMoment } from '../../core/campus-time.ts';
import { completeEnded, missEnded } from '../db/duty.ts';
import { writeTransaction } from '../db/transaction.ts';
import { awardDutyCompleted } from '../rewards/awards.ts';
import type { DutyContext } from './context.ts';

/**
 * Posts whose end has passed: checked in → completed (the shift XP once, by its ledger key),
 * still scheduled → missed. Each change is a conditional update, so two servers sweeping at
 * once change every post once.
 */
export async function sweepDutyStatuses(
  ctx: Pick<DutyContext, 'db' | 'now'>,
): Promise<{ completed: number; missed: number }> {
  const now = ctx.now();
  const { date, time } = campusMoment(now.getTime());
  const nowIso = now.toISOString();
  return writeTransaction(ctx.db, async (trx) => {
    const done = await completeEnded(trx, date, time, nowIso);
    for (const slot of done) await awardDutyCompleted(trx, slot.staff_id, slot.id, nowIso);
    const missed = await missEnded(trx, date, time, nowIso);
    return { completed: done.length, missed };
  });
}
