import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findSessionByHash, insertDownloadTicket, purgeDownloadTickets, spendDownloadTicket } from '../db/sessions.ts';
import { findStaffById } from '../db/staff.ts';
import { HttpError } from '../errors.ts';
import { hashToken, newToken } from './tokens.ts';

export const EXPORT_SESSION_EXPIRED = 'Your session has expired. Please sign in again and export once more.';

/** The exports a download ticket may be made for, as the client names them. */
export const TICKET_PATHS = [
  '/admin/reports',
  '/admin/reports/payroll-monetary-summary',
  '/admin/reports/absences',
] as const;
export const TICKET_PREFIX = 'dt_';
export const TICKET_SECONDS = 60;

/** The `token` of an export opened in a new tab, when this request is one. */
export function exportQueryToken(request: FastifyRequest): string | undefined {
  if (request.method !== 'GET') return undefined;
  const query = request.query as Record<string, unknown> | undefined;
  if (query?.format !== 'csv' || typeof query.token !== 'string' || query.token === '') return undefined;
  return query.token;
}

/**
 * Signs in an export tab from its `token` query: a session token, or a download ticket that is
 * spent by this request, still inside its minute, and made for this very export by this account.
 */
export async function authenticateQueryToken(
  app: FastifyInstance,
  request: FastifyRequest,
  token: string,
): Promise<void> {
  const refuse = () => new HttpError(401, EXPORT_SESSION_EXPIRED);
  const session = await findSessionByHash(app.db, hashToken(token));
  const now = app.deps.now();
  if (!session || session.revoked_at || Date.parse(session.expires_at) <= now.getTime()) throw refuse();
  if (session.kind === 'download_ticket') {
    if (`/api${session.ticket_path ?? ''}` !== request.routeOptions.url) throw refuse();
    if (!(await spendDownloadTicket(app.db, session.id, now.toISOString()))) throw refuse();
  } else if (session.kind !== 'session') {
    throw refuse();
  }
  const user = await findStaffById(app.db, session.staff_id);
  if (!user || user.status === 'inactive') throw refuse();
  request.user = user;
  request.session = session;
}

/** A single-use ticket for one export, valid for a minute; only its hash is kept. */
export async function issueDownloadTicket(
  app: FastifyInstance,
  session: { staffId: string; sessionId: string },
  path: string,
): Promise<{ ticket: string; expires_in: number }> {
  const ticket = `${TICKET_PREFIX}${newToken()}`;
  const now = app.deps.now();
  await purgeDownloadTickets(app.db, now.toISOString());
  await insertDownloadTicket(app.db, {
    tokenHash: hashToken(ticket),
    staffId: session.staffId,
    sessionId: session.sessionId,
    path,
    now: now.toISOString(),
    expiresAt: new Date(now.getTime() + TICKET_SECONDS * 1000).toISOString(),
  });
  return { ticket, expires_in: TICKET_SECONDS };
}
