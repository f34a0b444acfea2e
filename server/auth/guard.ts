import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import type { Session } from '../db/schema.ts';
import { touchSession } from '../db/sessions.ts';
import { findSessionAccount, type Role, type StaffWithRoles } from '../db/staff.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { authenticateQueryToken, exportQueryToken } from './query-token.ts';
import { hashToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Any one of these roles may call the route; every account holds `staff`. */
    roles?: Role[];
    /** No session needed; any Authorization header is ignored. */
    public?: boolean;
    /** Sentence for a request that fails schema validation on this route, or one chosen per failing field. */
    badInput?: string | ((errors: readonly FastifySchemaValidationError[]) => string);
    /** Sentence for a signed-in caller without one of the roles. */
    forbidden?: string;
    /** Sentence for a body over this route's size limit. */
    tooLarge?: string;
    /** The route refuses NUL itself: item by item in a batch, or with a sentence of its own. */
    checksOwnText?: boolean;
    /** A CSV export a new tab opens: its `token` query may carry the credentials. */
    queryToken?: boolean;
  }
  interface FastifyRequest {
    user: StaffWithRoles | null;
    session: Session | null;
  }
  interface FastifyInstance {
    /** Every API route as registered, with the access it declares. */
    routeAccess: readonly DeclaredRoute[];
  }
}

export interface DeclaredRoute {
  method: string;
  url: string;
  access: 'public' | readonly Role[];
  /** The sentence a signed-in caller without one of the roles reads. */
  forbidden: string;
}

const TOUCH_INTERVAL_MS = 5 * 60 * 1000;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The signed-in account for the request, or a 401 the client can act on. */
async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, MESSAGES.sessionExpired);
  // Roles, status and lock are read fresh on every request; the token only names the account.
  const found = await findSessionAccount(app.db, hashToken(token));
  const now = app.deps.now();
  const session = found?.session;
  if (session?.kind !== 'session' || session.revoked_at || Date.parse(session.expires_at) <= now.getTime()) {
    throw new HttpError(401, MESSAGES.sessionExpired);
  }
  const user = found?.user;
  if (!user || user.status === 'inactive') throw new HttpError(401, MESSAGES.sessionExpired);
  if (now.getTime() - Date.parse(session.last_used_at) >= TOUCH_INTERVAL_MS) {
    const expires = new Date(now.getTime() + app.config.sessionDays * 86_400_000);
    await touchSession(app.db, session.id, now.toISOString(), expires.toISOString());
  }
  request.user = user;
  request.session = session;
}

export function hasAnyRole(user: StaffWithRoles, roles: readonly Role[]): boolean {
  return roles.some((role) => user.roles.includes(role));
}

export const authGuard = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', null);
  app.decorateRequest('session', null);

  const declared: DeclaredRoute[] = [];
  app.decorate('routeAccess', declared);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const config = route.config as { roles?: Role[]; public?: boolean; forbidden?: string } | undefined;
    if (!config?.public && !config?.roles?.length) {
      throw new Error(`Route ${route.method} ${route.url} declares neither roles nor public access.`);
    }
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      const access = config?.public ? 'public' : [...(config?.roles ?? [])];
      declared.push({ method, url: route.url, access, forbidden: config?.forbidden ?? MESSAGES.forbidden });
    }
  });

  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    if (!request.routeOptions.url?.startsWith('/api/') || config.public) return;
    const queryToken = config.queryToken && !bearerToken(request) ? exportQueryToken(request) : undefined;
    if (queryToken) await authenticateQueryToken(app, request, queryToken);
    else await authenticate(app, request);
    const roles = config.roles ?? [];
    if (!request.user || !hasAnyRole(request.user, roles)) {
      throw new HttpError(403, config.forbidden ?? MESSAGES.forbidden);
    }
  });
});

/** The signed-in account of a guarded route (the guard has already refused anonymous calls). */
export function currentUser(request: FastifyRequest): StaffWithRoles {
  if (!request.user) throw new HttpError(401, MESSAGES.sessionExpired);
  return request.user;
}
