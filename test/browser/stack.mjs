// The real stack for browser tests: emulators (with the access rules when present), the
// server side's local runner (bookings, ring dispatcher), the dev services, and the
// production build of the app served on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulators, freePort } from '../../tools/emulators.mjs';
import { adminsOf } from '../../tools/rulesAdmins.mjs';
import { hostingCsp, withOrigins } from '../../tools/csp.mjs';
import { spawnTied } from '../../tools/lib.mjs';

/**
 * Two folders up from this module, so the paths below do not depend on where the run was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The build, the emulators and the functions runner must all use this id to see the same data.
 * Firebase's emulators treat a "demo-" project as one without real cloud resources.
 */
export const E2E_PROJECT = 'demo-melvo-e2e';

/**
 * Tries about every 150 ms. Any status below 500 counts as up, even a 404; a refused connection
 * means try again. The deadline is checked after a try, so at least one is made.
 */
function waitUrl(url, child, ms) {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      // exitCode is null while the process runs, so a server that exited fails the wait at once
      // instead of using up the whole time.
      if (child && child.exitCode !== null) return reject(new Error(`server exited (${child.exitCode})`));
      try { const r = await fetch(url); if (r.status < 500) return resolve(); } catch { /* not yet */ }
      if (Date.now() > until) return reject(new Error(`no answer from ${url}`));
      setTimeout(tick, 150);
    };
    tick();
  });
}

export async function startStack({ log = false } = {}) {
  // Each part adds its stop step as it comes up, and stop() runs them last first: the preview
  // server ends before the folder it serves is deleted. A step that fails does not keep the rest
  // from running.
  const stops = [];
  const stop = async () => { for (const s of stops.reverse()) { try { await s(); } catch { /* keep stopping */ } } };
  try {
    // The ports are chosen before the build because Vite writes the VITE_ values into the bundle;
    // they cannot change afterwards.
    const firestorePort = await freePort();
    const authPort = await freePort();
    const appPort = await freePort();
    const rulesFile = join(root, 'firestore.rules');
    // Without a rules file, or with MELVO_RULES=none, the emulators get no rules and the
    // administrators come from the fixed list below.
    const rules = process.env.MELVO_RULES === 'none' ? undefined : (existsSync(rulesFile) ? rulesFile : undefined);

    let dev = null;
    const devModule = join(root, 'tools', 'devServices.mjs');
    if (existsSync(devModule)) {
      const m = await import(devModule);
      dev = await m.startDevServices({ port: await freePort() });
      stops.push(() => dev.stop());
    }
    // The trailing slash goes, so that adding "/ntfy" gives one slash and not two. Without dev
    // services this is empty, and the four addresses built on it are not set here.
    const devUrl = dev?.url?.replace(/\/$/, '') ?? '';
    // The build's administrators are the rules' administrators, as in a deployment.
    const admins = rules ? adminsOf(readFileSync(rules, 'utf8')).join(',') : 'admin@demo.melvo,lead@demo.melvo';
    const env = {
      ...process.env,
      VITE_FIREBASE_PROJECT_ID: E2E_PROJECT,
      VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
      VITE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
      VITE_ADMIN_EMAILS: admins,
      VITE_DEMO_ACCOUNTS: process.env.E2E_DEMO_ACCOUNTS ?? '',
      VITE_BUILD_NUMBER: '5',
      ...(devUrl ? {
        VITE_NTFY_BASE: `${devUrl}/ntfy`,
        VITE_UPDATE_BASE: `${devUrl}/update/`,
        VITE_TILE_HOST: `${devUrl}/tiles`,
        VITE_CASHIER_PAGE: `${devUrl}/cashier.html`,
      } : {}),
    };
    // Each run builds into its own folder: runs side by side must not serve each other's build.
    const outDir = join(root, '.tmp', `e2e-dist-${process.pid}`);
    // Registered before the build starts, so a build that fails halfway is cleaned up too.
    stops.push(() => rmSync(outDir, { recursive: true, force: true }));
    const b = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, env, stdio: log ? 'inherit' : 'pipe', encoding: 'utf8' });
    // status is null when the build could not start or was killed, which also counts as failure.
    // With inherited output there is no captured text, hence the empty fallbacks.
    if (b.status !== 0) throw new Error(`app build failed\n${b.stdout ?? ''}${b.stderr ?? ''}`);

    const emu = await startEmulators({ projectId: E2E_PROJECT, firestorePort, authPort, rules, quiet: !log });
    stops.push(() => emu.stop());

    // Money and loyalty are booked by the server; here by the same handlers in a process of their own.
    const runner = spawnTied(process.execPath, ['--import', 'tsx', join(root, 'tools', 'functionsRunner.ts'),
      '--project', E2E_PROJECT, '--firestore', emu.grpcHost], { cwd: root, env: process.env });
    // Listens for the exit before sending the signal, so a quick end is not missed. The negative
    // pid addresses the process group, which includes the runner's own children; if the group is
    // gone, the stop resolves instead of hanging.
    stops.push(() => new Promise((resolve) => {
      if (runner.exitCode !== null) return resolve();
      runner.once('exit', resolve);
      try { process.kill(-runner.pid, 'SIGTERM'); } catch { resolve(); }
    }));
    // The runner's first full line on stdout means it is ready. Chunks are joined because a line
    // may arrive in pieces. An earlier exit rejects with the last 4000 characters of stderr; a
    // later one no longer affects the settled promise.
    await new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      runner.stdout.on('data', (b) => { out += b; if (out.includes('\n')) resolve(); });
      runner.stderr.on('data', (b) => { err = (err + b).slice(-4000); if (log) process.stderr.write(b); });
      runner.once('exit', (code) => reject(new Error(`the functions runner exited (${code})\n${err}`)));
    });

    // --strictPort makes a taken port an error instead of a move to another one, which appUrl
    // would not know. The policy is the hosting one, widened to loopback on any port because the
    // ports differ per run.
    const server = spawnTied(join(root, 'node_modules', '.bin', 'vite'),
      ['preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
      { cwd: root, env: { ...env, MELVO_PREVIEW_CSP: withOrigins(hostingCsp(), ['http://127.0.0.1:*', 'ws://127.0.0.1:*']) }, stdio: log ? 'inherit' : 'ignore' });
    stops.push(() => new Promise((resolve) => {
      if (server.exitCode !== null) return resolve();
      server.once('exit', resolve);
      try { process.kill(-server.pid, 'SIGTERM'); } catch { resolve(); }
    }));
    const appUrl = `http://127.0.0.1:${appPort}`;
    await waitUrl(appUrl, server, 30000);
    return {
      appUrl, devUrl, projectId: E2E_PROJECT, rules: !!rules, admins,
      firestoreHost: emu.firestoreHost, grpcHost: emu.grpcHost, authHost: emu.authHost, stop,
    };
  } catch (e) {
    // Whatever had started before the failure is stopped here, since the caller gets no stop
    // function when this throws.
    await stop();
    throw e;
  }
}
