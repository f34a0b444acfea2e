// Development: the server (restarted on change) behind Vite's dev server with live reload.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const port = process.env.PORT ?? '8080';
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: port },
    stdio: 'inherit',
  }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
    cwd: root,
    env: { ...process.env, VELLORAN_DEV_API: `http://localhost:${port}` },
    stdio: 'inherit',
  }),
];
/**
 * Runs for a signal and for either child's exit, so neither process outlives the other. A second
 * call is harmless, because kill on a child that has already exited only returns false.
 */
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
// Handling these signals replaces Node's default exit, so this process stays until both children
// are gone.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
for (const child of children) child.on('exit', stop);
