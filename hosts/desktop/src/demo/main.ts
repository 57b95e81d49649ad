// Runs the demo web application alone, to look at it in a plain browser:
//   npx tsx hosts/desktop/src/demo/main.ts [--port N]
import { parseArgs } from 'node:util';
import { startDemoServer } from './server.js';

const { values } = parseArgs({ options: { port: { type: 'string', default: '0' } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, got "${values.port}"\n`);
  process.exit(2);
}
const server = await startDemoServer({ port });
process.stderr.write(`Demo web application on ${server.origin} (Ctrl-C ends it)\n`);
// Its control endpoints answer only requests that carry this; a page of another origin cannot send it.
process.stderr.write(
  `Control endpoints (/__demo/version, /__demo/requests) need the header X-Demo-Token: ${server.controlToken}\n`,
);
process.once('SIGINT', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
