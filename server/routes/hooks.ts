import type { FastifyRequest } from 'fastify';
import { clockingRefusal } from '../../core/strikes.ts';
import { currentUser } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';

/** A locked or suspended account is refused before its payload is even looked at. */
export async function refuseLockedAccount(request: FastifyRequest): Promise<void> {
  const user = currentUser(request);
  const refusal = clockingRefusal({
    status: user.status,
    is_locked: user.is_locked,
    lock_kind: user.lock_kind,
  });
  if (refusal) throw new HttpError(403, refusal);
}
