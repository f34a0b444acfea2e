import type { FastifyError, FastifyInstance } from 'fastify';
import { StaffGoneError } from './db/staff-lock.ts';
import { HttpError, holdsNul, isControlTextError, MESSAGES, tooLargeMessage } from './errors.ts';

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  '57P01',
  '57P03',
  '08001',
  '08006',
  'SQLITE_BUSY',
]);

/** Query values that are credentials: a session token, or the signature of a media link. */
const SECRET_KEYS = new Set(['token', 'sig']);

function decodedKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return key.toLowerCase();
  }
}

/** Removes credential query values from a URL before it reaches a log line, however the key is spelt. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_KEYS.has(decodedKey(key)) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q + 1)}${redacted}${hash < 0 ? '' : url.slice(hash)}`;
}

/** What a failed request logs of its error: never the values a database puts in `detail` and the like. */
export function loggableError(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const { code, statusCode } = err as Error & { code?: unknown; statusCode?: unknown };
  return { type: err.name, message: err.message, code, statusCode, stack: err.stack };
}

/**
 * The wire rules every route shares: one error envelope, a JSON parser that accepts an
 * empty body, and the headers every answer carries.
 */
export function installHttpCore(app: FastifyInstance): void {
  // Only JSON is taken: a text body answers 415 rather than reaching a route as a string.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, MESSAGES.badJson), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    let status = 500;
    let message: string = MESSAGES.internal;
    if (err instanceof HttpError) {
      status = err.statusCode;
      message = err.message;
    } else if (err instanceof StaffGoneError) {
      // Deleted while the request ran: the caller's own account ends its session; anyone else's is gone.
      const own = request.user?.id === err.staffId;
      status = own ? 401 : 404;
      message = own ? MESSAGES.sessionExpired : MESSAGES.staffGone;
    } else if ((err as FastifyError).validation) {
      status = 400;
      const badInput = request.routeOptions.config?.badInput;
      const errors = (err as FastifyError).validation ?? [];
      message =
        errors[0] && isControlTextError(errors[0])
          ? MESSAGES.controlText
          : typeof badInput === 'function'
            ? badInput(errors)
            : (badInput ?? MESSAGES.badInput);
    } else {
      const code = (err as FastifyError).code ?? '';
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        status = 413;
        message =
          request.routeOptions.config?.tooLarge ??
          tooLargeMessage(request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1048576);
      } else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        status = 415;
        message = MESSAGES.unsupportedType;
      } else if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
        status = 400;
        message = MESSAGES.badJson;
      } else if (err.statusCode === 429) {
        status = 429;
        message = MESSAGES.rateLimited;
      } else if (UNAVAILABLE_CODES.has(code)) {
        status = 503;
        message = MESSAGES.unavailable;
      } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        status = err.statusCode;
        message = MESSAGES.badInput;
      }
    }
    if (status >= 500) request.log.error({ err: loggableError(err) }, 'request failed');
    else request.log.info({ status, code: (err as FastifyError).code }, 'request refused');
    const body = err instanceof HttpError && err.code ? { error: message, code: err.code } : { error: message };
    reply.status(status).header('cache-control', 'no-store').send(body);
  });

  // PostgreSQL cannot store NUL in text, wherever in the request it comes from: it is refused
  // before the sign-in check or any route sees it.
  app.addHook('onRequest', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.params) || holdsNul(request.headers)) {
      throw new HttpError(400, MESSAGES.controlText);
    }
  });
  app.addHook('preValidation', async (request) => {
    if (!request.routeOptions.config?.checksOwnText && holdsNul(request.body)) {
      throw new HttpError(400, MESSAGES.controlText);
    }
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).header('cache-control', 'no-store').send({ error: MESSAGES.notFound });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    if (request.url.startsWith('/api/')) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
      }
      if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    }
    return payload;
  });
}
