/*
 * Serves the staff endpoints for attendance streaks, the rewards wallet, redeeming a perk, using a
 * voucher and the share card. Each handler takes the caller from currentUser(request), not from
 * the body, and passes in the time from app.deps.now. The handlers keep to request-level steps
 * such as trimming ids and setting the status, and leave the results to the wallet functions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  RedeemAnswer,
  RedeemBody,
  RewardsWallet,
  ShareCard,
  StreaksAnswer,
  UseAnswer,
  UseVoucherBody,
} from '../../wire/rewards.ts';
import { currentUser } from '../auth/guard.ts';
import { sweepDutyStatuses } from '../duty/sweep.ts';
import { HttpError } from '../errors.ts';
import { pictureUrl } from '../profile/picture.ts';
import { safePhoto } from '../rewards/admin.ts';
import { redeemPerk, shareCardOf, streaksAnswer, useVoucher, walletOf } from '../rewards/wallet.ts';

/**
 * perkId is used twice, as the redeem route's badInput and in the handler's own 400, so both carry
 * one wording.
 */
const SENTENCES = {
  perkId: 'Choose a perk to redeem.',
  voucherId: 'Choose a voucher to mark as used.',
};

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // origin stays a function, so publicOrigin() is not called while the plugin registers.
  const pictureDeps = { db: app.db, media: app.media, now: app.deps.now, origin: () => app.publicOrigin() };

  app.get(
    '/attendance/streaks',
    { schema: { response: { 200: StreaksAnswer } }, config: { roles: ['staff'] } },
    async (request) => {
      // Posts that ended since the last sweep count (or break the duty run) from this read on.
      await sweepDutyStatuses({ db: app.db, now: app.deps.now });
      return streaksAnswer(app.db, currentUser(request), app.deps.now());
    },
  );

  app.get(
    '/rewards/wallet',
    { schema: { response: { 200: RewardsWallet } }, config: { roles: ['staff'] } },
    async (request) => walletOf(app.db, currentUser(request).id, app.deps.now()),
  );

  app.post(
    '/rewards/redeem',
    {
      schema: {
        body: RedeemBody,
        response: { 201: RedeemAnswer },
      },
      config: { roles: ['staff'], badInput: SENTENCES.perkId },
    },
    async (request, reply) => {
      // A perk_id of three spaces trims to an empty string and gets a 400 before redeemPerk runs.
      const perkId = request.body.perk_id.trim();
      if (!perkId) throw new HttpError(400, SENTENCES.perkId);
      return reply.status(201).send(await redeemPerk(app.db, currentUser(request).id, perkId, app.deps.now()));
    },
  );

  app.post(
    '/rewards/use-voucher',
    {
      schema: {
        body: UseVoucherBody,
        response: { 200: UseAnswer },
      },
      config: { roles: ['staff'], badInput: SENTENCES.voucherId },
    },
    async (request) => useVoucher(app.db, currentUser(request).id, request.body.voucher_id.trim(), app.deps.now()),
  );

  app.get(
    '/rewards/share-card',
    { schema: { response: { 200: ShareCard } }, config: { roles: ['staff'] } },
    async (request) => {
      const user = currentUser(request);
      // The picture link is awaited first, and shareCardOf gets only what safePhoto returns for
      // it.
      return shareCardOf(app.db, user, safePhoto(await pictureUrl(pictureDeps, user)), app.deps.now());
    },
  );
};

export default plugin;
