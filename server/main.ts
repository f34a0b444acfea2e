/*
 * Starts the server as one process, or as a primary that prepares the database once and then forks
 * workers. A forked worker runs this same module, finds that it is not the primary and takes the
 * single-process path. Each worker reports its address to the primary by message, and the first
 * report becomes the LISTENING line. Migration and first-start work must end before the first
 * fork.
 */
import cluster, { type Worker } from 'node:cluster';
import { type Config, loadConfig } from './config.ts';
import { bootstrap } from './db/bootstrap.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { seedDemoSchool } from './demo/school.ts';
import { createServer } from './server.ts';

type WorkerMessage = { type: 'listening'; origin: string };

function showNotices(notices: string[]): void {
  for (const notice of notices) {
    // Shown once, on the console only: the operator must note it now.
    process.stdout.write(`\n  ${notice}\n\n`);
  }
}

function workerLine(n: number): string {
  return `Velloran server: ${n} worker process${n === 1 ? '' : 'es'} (VELLORAN_WORKERS=${n})\n`;
}

/** One process: the whole server. */
async function runSingle(config: Config): Promise<void> {
  const server = await createServer(config);
  showNotices(server.notices);
  await server.app.listen({ port: config.port, host: config.host });
  // A worker leaves the LISTENING line to the primary, otherwise it would be printed once per
  // worker.
  if (cluster.isWorker) {
    process.send?.({ type: 'listening', origin: server.app.publicOrigin() } satisfies WorkerMessage);
  } else {
    process.stdout.write(workerLine(1));
    process.stdout.write(`LISTENING ${server.app.publicOrigin()}\n`);
  }
  // Shared by both signals, so SIGINT followed by SIGTERM closes the server once.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/**
 * The primary migrates and runs first-start work once (so a generated password is printed
 * once), then starts the workers, which share the listening port. A worker that dies is
 * replaced; SIGINT/SIGTERM stop them all.
 */
async function runPrimary(config: Config): Promise<void> {
  const database = await openDatabase(config);
  try {
    await migrateToLatest(database.db);
    const report = await bootstrap(database.db, config, new Date());
    if (config.demoSchool && report.demoPassword)
      await seedDemoSchool(config, database.db, new Date(), report.demoPassword);
    showNotices(report.notices);
  } finally {
    // Runs on failure too; the error then rejects before any fork, so no worker starts on an
    // unprepared database.
    await database.close();
  }
  process.stdout.write(workerLine(config.workers));

  let closing = false;
  let announced = false;
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: WorkerMessage) => {
      // With four workers four messages arrive and one line is printed; a replacement's message is
      // ignored as well.
      if (message?.type !== 'listening' || announced) return;
      announced = true;
      process.stdout.write(`LISTENING ${message.origin}\n`);
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another.\n`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (closing) return;
      // Must be set before the kills, or the exit handler would replace each worker being stopped.
      closing = true;
      const workers = Object.values(cluster.workers ?? {});
      // With no worker left, no exit event would come to end the primary.
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
}

const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await runSingle(config);
