// One-off move of every stored picture between the data folder and the database:
//   npm run media:move -- --to database|folder
// Stop the servers first (they pick the store at start), then start them again.
import { loadConfig } from '../server/config.ts';
import { migrateToLatest, openDatabase } from '../server/db/index.ts';
import { MEDIA_STORE_NAMES, type MediaStoreName } from '../server/media/backends.ts';
import { moveMedia } from '../server/media/move.ts';

const at = process.argv.indexOf('--to');
const to = at >= 0 ? process.argv[at + 1] : undefined;
if (!to || !(MEDIA_STORE_NAMES as readonly string[]).includes(to)) {
  console.error('Usage: npm run media:move -- --to database|folder');
  process.exit(2);
}

const config = loadConfig();
const database = await openDatabase(config);
try {
  await migrateToLatest(database.db);
  const report = await moveMedia(database.db, config.dataDir, to as MediaStoreName, (done) => {
    if (done % 500 === 0) console.log(`  checked ${done} pictures…`);
  });
  console.log(
    `Pictures: ${report.total}; copied and verified: ${report.copied}; already in the ${to}: ${report.alreadyThere}; sources removed: ${report.removed}.`,
  );
  if (report.problems.length > 0) {
    console.error(`${report.problems.length} pictures could not be moved; nothing was switched or removed:`);
    for (const problem of report.problems) console.error(`  ${problem}`);
    process.exitCode = 1;
  } else {
    console.log(`New pictures now go to the ${to}.`);
  }
} finally {
  await database.close();
}
