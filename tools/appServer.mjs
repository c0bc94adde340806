// The app's development server for `npm start`, run as its own process:
//   node tools/appServer.mjs PORT
// Build settings come from the VITE_ variables in the environment. MELVO_VITE_CACHE gives the
// server its own dependency cache, so a second server (a test of `npm start`) does not share
// the one of a developer's running server.
import { createServer } from 'vite';
import { join } from 'node:path';
import { repoRoot } from './lib.mjs';

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0) {
  process.stderr.write('usage: node tools/appServer.mjs PORT\n');
  process.exit(2);
}
const server = await createServer({
  root: repoRoot,
  configFile: join(repoRoot, 'vite.config.ts'),
  cacheDir: process.env.MELVO_VITE_CACHE || undefined,
  clearScreen: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port, strictPort: true, open: false },
});
await server.listen();
const stop = () => { server.close().finally(() => process.exit(0)); };
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
