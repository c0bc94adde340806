// `npm start`: the embedded default. Brings up the Firestore and Auth emulators on loopback,
// seeds a demo restaurant, starts the dev services (push recorder, update feed, map tiles), the
// restaurant simulator and the app's dev server, prints where everything is, and stops every
// process it started on Ctrl-C (or when any of them dies).
//
// MELVO_PORTS=free takes ports chosen by the system instead of the usual fixed ones;
// MELVO_VITE_CACHE gives the app server its own dependency cache (see appServer.mjs).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, portOr, killGroup, alive, repoRoot } from './lib.mjs';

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

  const free = process.env.MELVO_PORTS === 'free';
  const taken = new Set();
  const port = (name) => portOr(free ? undefined : DEFAULT_PORTS[name], taken);
  const ports = {};
  for (const name of Object.keys(DEFAULT_PORTS)) ports[name] = await port(name);

  // The repository's access rules, with the demo's administrators in their list.
  let rules;
  if (existsSync(join(repoRoot, 'firestore.rules'))) {
    const { writeRules } = await import('./rulesAdmins.mjs');
    const dir = mkdtempSync(join(tmpdir(), 'melvo-start-'));
    running.push({ name: 'rules file', stop: async () => rmSync(dir, { recursive: true, force: true }) });
    rules = writeRules(join(dir, 'firestore.rules'), seed.ADMIN_EMAILS);
  }
  process.stdout.write('Starting the Firestore and Auth emulators …\n');
  const emu = await startEmulators({
    projectId: PROJECT_ID, quiet: true, firestorePort: ports.firestore, authPort: ports.auth, rules,
  });
  running.push({ name: 'emulators', stop: () => emu.stop() });

  // The restaurant's side writes as the emulator's owner, so the access rules do not apply to it.
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-api-key', appId: '1:1:web:restaurant' }, 'restaurant');
  const db = initializeFirestore(app, {});
  const [fh, fp] = emu.firestoreHost.split(':');
  connectFirestoreEmulator(db, fh, Number(fp), { mockUserToken: 'owner' });
  running.push({ name: 'database client', stop: async () => { await terminate(db); await deleteApp(app); } });

  const summary = await seed.seedDemo(db, { now: Date.now() });

  const dev = await startDevServices({ port: ports.dev, build: Number(BUILD), version: '1.0.0' });
  running.push({ name: 'dev services', stop: () => dev.stop() });

  const appUrl = `http://127.0.0.1:${ports.app}/`;
  const sim = await startSimulator({ db, port: ports.simulator, devUrl: dev.url, appUrl });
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
  };
  const vite = spawn(process.execPath, [join(repoRoot, 'tools', 'appServer.mjs'), String(ports.app)], {
    cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push({ name: 'app server', stop: () => killGroup(vite) });
  const prefix = (s) => (b) => s.write(b.toString().replace(/^(?=.)/gm, '[app] '));
  vite.stdout.on('data', prefix(process.stdout));
  vite.stderr.on('data', prefix(process.stderr));
  vite.on('exit', (code, signal) => { void stopAll(1, `The app server stopped (${signal ?? code}); stopping everything.`); });
  await waitHttp(appUrl, vite, 90000);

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
    `  Driver app:            ${appUrl}`,
    `  Restaurant simulator:  ${sim.url}/`,
    `  Dev services:          ${dev.url}/  (push recorder, update feed, map tiles)`,
    `  Emulators:             Firestore ${emu.firestoreHost}, Auth ${emu.authHost}; access rules ${rules ? 'on' : 'off (no firestore.rules)'}`,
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
