// A program of a web team's that uses the simulator library, run in a process of its own so that a test can
// end it as such programs end: `node --import tsx simulatorProcess.ts MODE [DATA_DIR]`. It writes the
// simulator's messages to stderr and "started" once the app runs, then:
//   wait       waits for ever
//   exit       leaves with process.exit(0), without closing the app
//   throw      throws an error nobody catches
//   worker     listens for SIGINT and SIGTERM and ignores them, as a Playwright Test worker does, and
//              leaves with process.exit(0) once its stdin ends
import { startSimulator } from '../../src/library/index.js';

const [mode = 'wait', dataDir] = process.argv.slice(2);
if (mode === 'worker') {
  process.on('SIGINT', () => process.stderr.write('SIGINT ignored\n'));
  process.on('SIGTERM', () => process.stderr.write('SIGTERM ignored\n'));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}
const app = await startSimulator({ stderr: process.stderr, ...(dataDir ? { dataDir } : {}) });
process.stderr.write(`started\n`);
if (mode === 'exit') process.exit(0);
if (mode === 'throw')
  setTimeout(() => {
    throw new Error('a failure nobody catches');
  }, 0);
setInterval(() => void app.pushToken, 60_000);
