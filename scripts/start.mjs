// Builds the client when the build is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist', 'index.html');

/**
 * Walks the folder tree and returns the latest file modification time in milliseconds; an empty
 * folder gives 0, so it never counts as newer.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

const sources = ['public', 'app', 'api'].map((d) => newestMtime(path.join(root, d)));
/**
 * A missing build is checked first, so statSync is not called on a file that does not exist.
 */
const stale = !fs.existsSync(built) || Math.max(...sources) > fs.statSync(built).mtimeMs;
if (stale) {
  console.log('Building the client…');
  // Runs synchronously, so the server starts only after the build has ended. A build killed by a
  // signal has a null status and exits with 1.
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const env = { ...process.env };
if (process.argv.includes('--demo')) env.VELLORAN_DEMO = 'school';
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
// Passes the stop signal on to the server; this process then ends with the server's exit code
// through the handler below.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
