/*
 * Registers two routes, one that tells a client the current release and one through which an admin
 * publishes a new one. Both handlers share a deps object built once at registration, with the
 * database, the clock and the configured hosts. Reading a release also adds the web build found
 * through the served index page, while publishing hands the body to publishRelease, wakes the
 * mailer if mail is due and answers 201.
 */
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AppRelease, BroadcastAnswer, BroadcastBody } from '../../wire/releases.ts';
import { currentUser } from '../auth/guard.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { packageAvailable, webBuildReader } from '../page/web-build.ts';
import { currentRelease, publishRelease, RELEASE_SENTENCES } from '../releases/releases.ts';
import { bySentence } from '../validation.ts';

const FIELD_SENTENCES: Record<string, string> = {
  version: RELEASE_SENTENCES.version,
  buildNumber: RELEASE_SENTENCES.build,
  releaseTitle: RELEASE_SENTENCES.title,
  releaseNotes: RELEASE_SENTENCES.notes,
  downloadUrl: RELEASE_SENTENCES.download,
};

const broadcastBadInput = bySentence(FIELD_SENTENCES, MESSAGES.badInput);

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const deps = {
    db: app.db,
    now: app.deps.now,
    apkHosts: app.config.apkHosts,
    webDomain: app.config.webDomain,
    // Passed as functions, so the origin and the presence of the package are looked up when
    // called, not fixed at registration.
    origin: () => app.publicOrigin(),
    packageAvailable: () => packageAvailable(app.config.apkFile),
  };
  const webBuild = webBuildReader(path.join(app.config.distDir, 'index.html'));

  app.get('/app/version', { schema: { response: { 200: AppRelease } }, config: { public: true } }, async () => {
    const release = await currentRelease(deps);
    // The seed row makes this unreachable unless an operator emptied the table.
    if (!release) throw new HttpError(404, 'No release has been published.');
    // The page served now: an open browser page reloads only for a newer one.
    const served = webBuild();
    // When no build is found the field is left out instead of sent as null. The spread leaves the
    // release object itself unchanged.
    return served === null ? release : { ...release, webBuild: served };
  });

  app.post(
    '/app/broadcast-update',
    {
      schema: {
        body: BroadcastBody,
        response: { 201: BroadcastAnswer },
      },
      config: { roles: ['admin'], forbidden: RELEASE_SENTENCES.forbidden, badInput: broadcastBadInput },
    },
    async (request, reply) => {
      const { release, emailedRecipients } = await publishRelease(deps, currentUser(request).id, request.body);
      if (emailedRecipients > 0) app.mailer.kick();
      return reply.status(201).send({
        success: true,
        message: `Update v${release.version} published.`,
        emailedRecipients,
        release,
      });
    },
  );
};

export default plugin;
