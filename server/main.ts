import { loadConfig } from './config.ts';
import { createServer } from './server.ts';

const config = loadConfig();
const server = await createServer(config);
for (const notice of server.notices) {
  // Shown once, on the console only: the operator must note it now.
  process.stdout.write(`\n  ${notice}\n\n`);
}
await server.app.listen({ port: config.port, host: config.host });
process.stdout.write(`LISTENING ${server.app.publicOrigin()}\n`);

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
