// The app's server for `npm start`, run as its own process:
//   node tools/appServer.mjs PORT [--build DIR]
// Without --build: the development server. With it: the production build, made into DIR and
// served as a phone installs it (the offline shell, the kept start-up screen, the service
// worker's caching exist only there).
// Build settings come from the VITE_ variables in the environment. MELVO_VITE_CACHE gives the
// server its own dependency cache, so a second server (a test of `npm start`) does not share
// the one of a developer's running server.
import { build, createServer, preview } from 'vite';
import { join } from 'node:path';
import { repoRoot } from './lib.mjs';

const port = Number(process.argv[2]);
const at = process.argv.indexOf('--build');
const outDir = at > 0 ? process.argv[at + 1] : undefined;
if (!Number.isInteger(port) || port <= 0 || (at > 0 && !outDir)) {
  process.stderr.write('usage: node tools/appServer.mjs PORT [--build DIR]\n');
  process.exit(2);
}
const common = {
  root: repoRoot,
  configFile: join(repoRoot, 'vite.config.ts'),
  cacheDir: process.env.MELVO_VITE_CACHE || undefined,
  clearScreen: false,
  logLevel: /** @type {const} */ ('warn'),
};
let server;
if (outDir) {
  await build({ ...common, build: { outDir, emptyOutDir: true } });
  server = await preview({ ...common, build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true, open: false } });
} else {
  server = await createServer({ ...common, server: { host: '127.0.0.1', port, strictPort: true, open: false } });
  await server.listen();
}
const stop = () => { server.close().finally(() => process.exit(0)); };
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
