/*
 * Starts the server's parts in order: the database is opened, then migrated, then given its
 * first-start data, and only then is the app built on it. Demo data is added when the
 * configuration asks for it and bootstrap returned a demo password.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { bootstrap } from './db/bootstrap.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { seedDemoSchool } from './demo/school.ts';

export interface Server {
  app: FastifyInstance;
  notices: string[];
  close(): Promise<void>;
}

/** Opens and migrates the database, runs first-start work and builds the app around it. */
export async function createServer(
  config: Config,
  clock: { now: () => Date } = { now: () => new Date() },
): Promise<Server> {
  const database = await openDatabase(config);
  try {
    await migrateToLatest(database.db);
    const { notices, demoPassword } = await bootstrap(database.db, config, clock.now());
    if (config.demoSchool && demoPassword) await seedDemoSchool(config, database.db, clock.now(), demoPassword);
    const app = await buildApp(config, { now: clock.now, db: database.db, poolStats: database.poolStats });
    return {
      app,
      notices,
      // The app stops first, because requests still finishing may need the database.
      close: async () => {
        await app.close();
        await database.close();
      },
    };
  } catch (err) {
    // On a failed start the caller gets no close function, so the connection is released here
    // before the error goes on.
    await database.close();
    throw err;
  }
}
