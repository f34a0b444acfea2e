import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One cluster per test run; each test file makes its own databases in it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  if (!cluster) {
    console.warn('\nPostgreSQL binaries not found: server tests run on SQLite only.\n');
    project.provide('postgresUrl', '');
    return () => {};
  }
  project.provide('postgresUrl', cluster.url);
  // Vitest skips teardown when interrupted; never leave a postmaster behind.
  const stop = () => cluster.stop();
  process.once('exit', stop);
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  process.once('SIGTERM', () => {
    stop();
    process.exit(143);
  });
  return stop;
}
