// `npm start`: the embedded default. Brings up the Firestore and Auth emulators on loopback,
// seeds a demo restaurant, starts the dev services (push recorder, update feed, map tiles), the
// restaurant simulator and the app's dev server, prints where everything is, and stops every
// process it started on Ctrl-C (or when any of them dies).
//
// `npm start -- --prod` serves the production build instead of the development server: the app
// as a phone installs it, with its offline shell and service worker.
// MELVO_PORTS=free takes ports chosen by the system instead of the usual fixed ones;
// MELVO_VITE_CACHE gives the app server its own dependency cache (see appServer.mjs).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, ensureNode, portFree, anyPort, killGroup, alive, repoRoot, spawnTied, watchLaunchers } from './lib.mjs';

ensureNode();
const args = process.argv.slice(2);
const prod = args.includes('--prod');
const unknown = args.filter((a) => a !== '--prod');
if (unknown.length) {
  process.stderr.write(`npm start: unknown ${unknown.join(' ')}; the one option is --prod (npm start -- --prod serves the production build)\n`);
  process.exit(2);
}

const PROJECT_ID = 'demo-melvo';
const BUILD = '1';
const DEFAULT_PORTS = { firestore: 8085, auth: 9099, app: 5173, simulator: 5174, dev: 5175 };

/** Things to stop, newest last; each stop() must not throw. */
const running = [];
let stopping = null;

function stopAll(code, why) {
  if (stopping) return stopping;
  if (why) process.stderr.write(`\n${why}\n`);
  const hard = setTimeout(() => process.exit(code || 1), 20000);
  hard.unref();
  stopping = (async () => {
    for (const r of running.slice().reverse()) {
      try { await r.stop(); } catch (e) { process.stderr.write(`stopping ${r.name}: ${e?.message ?? e}\n`); }
    }
    process.stdout.write(code ? '' : 'Stopped.\n');
    process.exit(code);
  })();
  return stopping;
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => { void stopAll(0); });
process.on('uncaughtException', (e) => { void stopAll(1, `Unexpected error: ${e?.stack ?? e}`); });
process.on('unhandledRejection', (e) => { void stopAll(1, `Unexpected error: ${e?.stack ?? e}`); });
// `npm` killed by its pid (an IDE's stop button, a supervisor) leaves us running with no signal.
watchLaunchers((pid) => { void stopAll(1, `The process that ran this command (${pid}) has ended; stopping everything.`); });

async function waitHttp(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the app server exited with code ${child.exitCode}`);
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (r.status < 500) return;
    } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the app server did not answer at ${url} within ${timeoutMs / 1000} s`);
}

async function main() {
  ensureDeps();
  // TypeScript modules (seed data, simulator) run through tsx's loader.
  const { register } = await import('tsx/esm/api');
  register();
  const { startEmulators } = await import('./emulators.mjs');
  const { startDevServices } = await import('./devServices.mjs');
  const seed = await import('./seedData.ts');
  const { startSimulator } = await import('./simulator/server.ts');
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { initializeFirestore, connectFirestoreEmulator, terminate } = await import('firebase/firestore');

  // Usual ports when free. Another program may take a port between our check and our bind, so
  // a server that cannot bind its port is started again on one the system picks (port 0).
  const free = process.env.MELVO_PORTS === 'free';
  const preferred = async (name) => (!free && await portFree(DEFAULT_PORTS[name]) ? DEFAULT_PORTS[name] : 0);
  const inUse = (e) => /EADDRINUSE|already in use|address in use/i.test(`${e?.code ?? ''} ${e?.message ?? e}`);
  async function onFreePort(name, startOn) {
    let port = await preferred(name);
    for (let attempt = 1; ; attempt++) {
      try { return await startOn(port); } catch (e) {
        if (attempt >= 3 || !inUse(e)) throw e;
        port = 0;
      }
    }
  }
  // The repository's access rules, with the demo's administrators in their list, in a folder of
  // each start's own that the emulator's side removes when it ends (even if this process is killed).
  const rules = existsSync(join(repoRoot, 'firestore.rules'));
  const { writeRules } = await import('./rulesAdmins.mjs');
  process.stdout.write('Starting the Firestore and Auth emulators …\n');
  const emulatorsOn = async (firestorePort, authPort) => {
    const dir = rules ? mkdtempSync(join(tmpdir(), 'melvo-start-')) : undefined;
    try {
      return await startEmulators({
        projectId: PROJECT_ID, quiet: true, rules: dir && writeRules(join(dir, 'firestore.rules'), seed.ADMIN_EMAILS),
        cleanup: dir ? [dir] : [], firestorePort: firestorePort || await anyPort(), authPort: authPort || await anyPort(),
      });
    } catch (e) {
      if (dir) rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  };
  let emu;
  try {
    emu = await emulatorsOn(await preferred('firestore'), await preferred('auth'));
  } catch (e) {
    // They do not say why they stopped; a port taken meanwhile is the usual cause.
    if (/not found/.test(String(e?.message))) throw e;
    process.stderr.write(`The emulators did not start (${String(e?.message).split('\n')[0]}); trying other ports …\n`);
    emu = await emulatorsOn(0, 0);
  }
  running.push({ name: 'emulators', stop: () => emu.stop() });

  // The restaurant's side writes as the emulator's owner, so the access rules do not apply to it.
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-api-key', appId: '1:1:web:restaurant' }, 'restaurant');
  const db = initializeFirestore(app, {});
  const [fh, fp] = emu.grpcHost.split(':');
  connectFirestoreEmulator(db, fh, Number(fp), { mockUserToken: 'owner' });
  running.push({ name: 'database client', stop: async () => { await terminate(db); await deleteApp(app); } });

  const summary = await seed.seedDemo(db, { now: Date.now() });

  // The ring dispatcher of functions/, fed by the emulator's order changes.
  const { startFunctionsRunner } = await import('./functionsRunner.ts');
  const dispatcher = await startFunctionsRunner({
    firestoreHost: emu.grpcHost, projectId: PROJECT_ID,
    log: (l) => process.stderr.write(`[dispatcher] ${l}\n`),
  });
  running.push({ name: 'dispatcher', stop: () => dispatcher.stop() });

  const dev = await onFreePort('dev', (port) => startDevServices({ port, build: Number(BUILD), version: '1.0.0' }));
  running.push({ name: 'dev services', stop: () => dev.stop() });

  const sim = await onFreePort('simulator', (port) => startSimulator({ db, port, devUrl: dev.url }));
  running.push({ name: 'simulator', stop: () => sim.stop() });

  const env = {
    ...process.env,
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: '',
    VITE_GOOGLE_CLIENT_ID: '',
    VITE_FIRESTORE_EMULATOR_HOST: emu.firestoreHost,
    VITE_AUTH_EMULATOR_HOST: emu.authHost,
    VITE_ADMIN_EMAILS: seed.ADMIN_EMAILS.join(','),
    VITE_DEMO_ACCOUNTS: seed.demoAccountsSetting(),
    VITE_NTFY_BASE: dev.url,
    VITE_UPDATE_BASE: `${dev.url}/update/`,
    VITE_TILE_HOST: `${dev.url}/tiles`,
    VITE_CASHIER_PAGE: `${sim.url}/cashier.html`,
    VITE_BUILD_NUMBER: BUILD,
    VITE_VAPID_PUBLIC_KEY: dispatcher.publicKey,
  };
  /** Starts the app server on `port` (0: a free one) and resolves when it answers. */
  async function startApp(port) {
    const p = port || await anyPort();
    // The build goes to a folder of this start's own, removed when the server ends.
    const out = prod ? mkdtempSync(join(tmpdir(), 'melvo-start-build-')) : undefined;
    const child = spawnTied(process.execPath, [join(repoRoot, 'tools', 'appServer.mjs'), String(p), ...(out ? ['--build', out] : [])],
      { cwd: repoRoot, env, rm: out ? [out] : [] });
    const stopServer = async () => { await killGroup(child); if (out) rmSync(out, { recursive: true, force: true }); };
    const entry = { name: 'app server', stop: stopServer };
    running.push(entry);
    let early = '';
    const prefix = (s) => (b) => { early = (early + b).slice(-4000); s.write(b.toString().replace(/^(?=.)/gm, '[app] ')); };
    child.stdout.on('data', prefix(process.stdout));
    child.stderr.on('data', prefix(process.stderr));
    const url = `http://127.0.0.1:${p}/`;
    try {
      await waitHttp(url, child, prod ? 300000 : 90000);
    } catch (e) {
      await stopServer();
      running.splice(running.indexOf(entry), 1);
      throw inUse(early) ? Object.assign(new Error(`port ${p} is in use`), { code: 'EADDRINUSE' }) : e;
    }
    child.on('exit', (code, signal) => { void stopAll(1, `The app server stopped (${signal ?? code}); stopping everything.`); });
    return url;
  }
  if (prod) process.stdout.write('Building the app for production …\n');
  const appUrl = await onFreePort('app', startApp);
  sim.setAppUrl(appUrl);

  const watch = setInterval(() => {
    const dead = emu.pids.find((p) => !alive(p));
    if (dead) void stopAll(1, `An emulator (process ${dead}) stopped; stopping everything.`);
  }, 2000);
  running.push({ name: 'watch', stop: async () => clearInterval(watch) });

  const w = Math.max(...seed.DEMO_ACCOUNTS.map((a) => a.email.length)) + 2;
  const nameW = Math.max(...seed.DEMO_ACCOUNTS.map((a) => a.name.length)) + 2;
  const lines = [
    '',
    `Melvo drivers — local demo restaurant (project ${PROJECT_ID}, everything on loopback)`,
    '',
    `  Driver app:            ${appUrl}  ${prod ? '(production build: offline shell, service worker)' : '(development server; npm start -- --prod serves the production build)'}`,
    `  Restaurant simulator:  ${sim.url}/`,
    `  Dev services:          ${dev.url}/  (push recorder, update feed, map tiles)`,
    `  Emulators:             Firestore ${emu.firestoreHost}, Auth ${emu.authHost}; access rules ${rules ? 'on' : 'off (no firestore.rules)'}`,
    `  Ring dispatcher:       running on the emulator (demo VAPID key made at start)`,
    `                         Offline, the browser's own push service cannot be reached: then the`,
    `                         app rings while its page is alive; the dispatcher pushes to whatever`,
    `                         subscriptions exist (NODE_EXTRA_CA_CERTS lets it trust a local push receiver).`,
    `  Seeded:                today ${summary.today}, yesterday ${summary.yesterday}, ${summary.orderIds.length} orders`,
    '',
    'Demo accounts (pick one in the app\'s account chooser):',
    ...seed.DEMO_ACCOUNTS.map((a) => `  ${a.email.padEnd(w)}${a.name.padEnd(nameW)}${a.about}`),
    '',
    `Try it: open the app, sign in as ${seed.DEMO_ACCOUNTS[0].email}, then place an order in the simulator: the app rings.`,
    '',
    'Ctrl-C stops everything.',
    '',
  ];
  process.stdout.write(lines.join('\n'));
}

main().catch((e) => { void stopAll(1, `npm start failed: ${e?.message ?? e}`); });
