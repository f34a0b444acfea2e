import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SyncAnswer, SyncBody } from '../../wire/attendance.ts';
import { SYNC_SENTENCES, syncOfflineBatch } from '../attendance/sync.ts';
import { currentUser } from '../auth/guard.ts';
import { countSyncBatch } from '../metrics/registry.ts';
import { refuseLockedAccount } from './hooks.ts';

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
      preValidation: refuseLockedAccount,
    },
    async (request) =>
      countSyncBatch(await syncOfflineBatch(app.attendance, currentUser(request).id, request.body.events)),
  );
};

export default plugin;
