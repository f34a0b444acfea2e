/*
 * Accepts a batch of attendance events that a staff client queued while offline. The record count
 * is checked while the raw body streams in, a locked account is refused after parsing but before
 * schema validation, and what remains is stored under the signed-in user's id, with the result
 * passed through the batch counter.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SyncAnswer, SyncBody } from '../../wire/attendance.ts';
import { MAX_SYNC_RECORDS, SYNC_SENTENCES, syncOfflineBatch } from '../attendance/sync.ts';
import { refuseBatchesOver } from '../attendance/sync-limit.ts';
import { currentUser } from '../auth/guard.ts';
import { countSyncBatch } from '../metrics/registry.ts';
import { refuseLockedAccount } from './hooks.ts';

/**
 * 10 MiB, counted in bytes over the whole body; the number of records has its own limit.
 */
const SYNC_BODY_LIMIT = 10 * 1024 * 1024;

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/attendance/sync-offline',
    {
      bodyLimit: SYNC_BODY_LIMIT,
      schema: { body: SyncBody, response: { 200: SyncAnswer } },
      config: {
        roles: ['staff'],
        badInput: SYNC_SENTENCES.batch,
        tooLarge: SYNC_SENTENCES.tooLarge,
        checksOwnText: true,
      },
      // Counted while it streams in: a queue of thousands is refused at its 51st record.
      preParsing: refuseBatchesOver(MAX_SYNC_RECORDS, SYNC_SENTENCES.tooMany),
      preValidation: refuseLockedAccount,
    },
    async (request) =>
      countSyncBatch(await syncOfflineBatch(app.attendance, currentUser(request).id, request.body.events)),
  );
};

export default plugin;
