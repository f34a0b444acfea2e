// Where the signed picture links of an answer point. A page asking from its own origin gets
// paths, so pictures load at whatever address it was opened (a LAN address, 127.0.0.1, the public
// name); a caller from another origin (the Android shell) gets the address it reached us at.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const requestBase = new AsyncLocalStorage<string>();
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function linkBaseOf(request: FastifyRequest, publicOrigin: string): string {
  const host = request.host;
  const own = `${request.protocol}://${host}`;
  const from = request.headers.origin;
  if (!from || from === own) return '';
  // Behind a TLS proxy the request reads as http: the configured origin knows the scheme.
  try {
    if (new URL(publicOrigin).host === host) return publicOrigin;
  } catch {
    // No usable public origin: fall through.
  }
  return HOST.test(host) ? own : publicOrigin;
}

/** Every request carries its link base to the code that signs links, however deep. */
export function installLinkBase(app: FastifyInstance, publicOrigin: () => string): void {
  app.addHook('onRequest', (request, _reply, done) => {
    requestBase.run(linkBaseOf(request, publicOrigin()), done);
  });
}

/** The base of links signed now: the request's, or the public origin outside any request. */
export function currentLinkBase(publicOrigin: () => string): string {
  return requestBase.getStore() ?? publicOrigin();
}
