// Starts the local Cloud Firestore emulator (the Cloud SDK jar) and the Firebase Auth
// emulator (firebase-tools, auth only) on loopback, and stops them again.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { anyPort, killGroup, spawnTied } from './lib.mjs';
import { startGrpcRelay } from './grpcRelay.mjs';
import { aptInstall, firestoreEmulatorPlan, onPath, FIRESTORE_EMULATOR_PACKAGE } from './apt.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const JAR_REL = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export function findFirestoreJar() {
  const fromSetting = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromSetting) {
    if (existsSync(fromSetting)) return fromSetting;
    throw new Error(`FIRESTORE_EMULATOR_JAR points at ${fromSetting}, which does not exist`);
  }
  const roots = [];
  try {
    const r = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 30000,
    }).trim();
    if (r) roots.push(r);
  } catch { /* gcloud missing: try the usual places */ }
  roots.push('/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk');
  for (const r of roots) {
    const jar = join(r, JAR_REL);
    if (existsSync(jar)) return jar;
  }
  return null;
}

/**
 * The emulator jar. A machine without it (or without Java) gets the Cloud SDK's package and
 * Java 17 from apt when we run as root, the way chromium is installed; otherwise the error
 * says what to run.
 */
export function ensureFirestoreJar() {
  let jar = findFirestoreJar();
  const facts = () => ({ jar: jar !== null, java: onPath('java') !== null, root: process.getuid?.() === 0, apt: existsSync('/usr/bin/apt-get') });
  const plan = firestoreEmulatorPlan(facts());
  if (plan.install.length) { aptInstall(plan.install); jar = findFirestoreJar(); }
  const { command } = firestoreEmulatorPlan({ ...facts(), apt: false });
  if (command) {
    throw new Error(`The Cloud Firestore emulator (the Cloud SDK's jar, run by Java 17) is missing. Run: ${command}\n` +
      `(${FIRESTORE_EMULATOR_PACKAGE} comes from Google Cloud's apt repository; with the Cloud SDK, ` +
      'gcloud components install cloud-firestore-emulator does it too, or set FIRESTORE_EMULATOR_JAR to cloud-firestore-emulator.jar)');
  }
  return jar;
}

/** A free loopback port. */
export const freePort = anyPort;

async function waitHttp(url, child, name, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.spawnError) throw new Error(`${name} could not start: ${child.spawnError.message}${child.spawnError.code === 'ENOENT' ? ` (is ${child.spawnfile} installed? Java 17 runs the Firestore emulator)` : ''}`);
    // 127: the program could not be started at all (see tied.mjs).
    if (child.exitCode === 127) throw new Error(`${name} could not start (is ${child.program} installed? Java 17 runs the Firestore emulator)`);
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`);
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (r.status < 500) return;
    } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${name} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

/**
 * Every process started here ends with the calling process, however that ends; `cleanup`: folders
 * removed when the Firestore emulator has ended.
 * @param {{projectId?: string, rules?: string, firestorePort?: number, authPort?: number, quiet?: boolean, auth?: boolean, cleanup?: string[]}} o
 */
export async function startEmulators(o = {}) {
  const projectId = o.projectId ?? 'demo-melvo';
  const jar = ensureFirestoreJar();
  let firestorePort = o.firestorePort ?? await freePort();
  const children = [];
  const logs = { firestore: '', auth: '' };
  const keep = (name) => (b) => { logs[name] = (logs[name] + b.toString()).slice(-20000); if (!o.quiet) process.stderr.write(`[${name}] ${b}`); };
  let relay;
  /** Resolves with the programs that did not end within their grace time and were killed. */
  const stop = async () => {
    await relay?.stop();
    // Each group gets the full grace time (a bare `map(killGroup)` would pass the index as it).
    const clean = await Promise.all(children.map((c) => killGroup(c)));
    // A wrapper killed after its grace time could not remove its folders.
    for (const d of [...works, ...(o.cleanup ?? [])]) rmSync(d, { recursive: true, force: true });
    return children.filter((_, i) => !clean[i]).map((c) => c.program);
  };
  // One folder per Auth attempt: a failed attempt's wrapper removes its own folder as it ends.
  const works = [];
  try {
    const launchFirestore = () => {
      const fsArgs = ['-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start',
        '--host=127.0.0.1', `--port=${firestorePort}`];
      if (o.rules) fsArgs.push(`--rules=${o.rules}`);
      return launch('java', fsArgs, { rm: o.cleanup ?? [] }, 'firestore');
    };
    let fs = launchFirestore();

    let authPort;
    // The Auth emulator picks helper ports of its own; when another process takes one of them
    // between our choice and its bind, it exits at once. Try again on fresh ports.
    for (let attempt = 1; o.auth !== false; attempt++) {
      authPort = o.authPort ?? await freePort();
      const au = await startAuth(authPort);
      try {
        await waitHttp(`http://127.0.0.1:${authPort}/`, au, 'Auth emulator', 90000);
        break;
      } catch (e) {
        if (au.exitCode === null || attempt >= 3) throw e;
      }
    }
    // A port of our choosing can be taken by another process before the emulator binds it; it
    // then exits at once. Try again on a fresh port (a port given by the caller is kept).
    for (let attempt = 1; ; attempt++) {
      try {
        await waitHttp(`http://127.0.0.1:${firestorePort}/`, fs, 'Firestore emulator', 60000);
        break;
      } catch (e) {
        if (fs.exitCode === null || o.firestorePort !== undefined || attempt >= 3) throw e;
        firestorePort = await freePort();
        fs = launchFirestore();
      }
    }
    relay = await startGrpcRelay(`127.0.0.1:${firestorePort}`, { quiet: o.quiet });
    return {
      projectId,
      // REST, WebChannel (browsers) and the emulator's own endpoints.
      firestoreHost: `127.0.0.1:${firestorePort}`,
      // gRPC clients in Node (the Node build of the SDK, the admin SDK): see grpcRelay.mjs.
      grpcHost: relay.host,
      authHost: authPort ? `127.0.0.1:${authPort}` : undefined,
      firestorePort, authPort,
      /** How many listen streams the relay ended on a fault of the emulator. */
      relayResets: () => relay.resets(),
      /** How many turns in the relay's listen/write gate were let go unanswered. */
      relayGateTimeouts: () => relay.gateTimeouts(),
      pids: children.map((c) => c.pid),
      logs,
      stop,
    };
  } catch (e) {
    await stop();
    const tail = Object.entries(logs).map(([k, v]) => v ? `--- ${k}\n${v.slice(-2000)}` : '').join('\n');
    throw new Error(`${e.message}\n${tail}`, { cause: e });
  }

  function launch(cmd, args, opts, name) {
    const child = spawnTied(cmd, args, opts);
    child.program = cmd;
    child.on('error', (err) => { child.spawnError = err; });
    children.push(child);
    child.stdout?.on('data', keep(name)); child.stderr?.on('data', keep(name));
    return child;
  }

  async function startAuth(authPort) {
    {
      const hubPort = await freePort();
      const loggingPort = await freePort();
      const work = mkdtempSync(join(tmpdir(), 'melvo-auth-'));
      works.push(work);
      writeFileSync(join(work, 'firebase.json'), JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: authPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: false,
        },
      }));
      const bin = join(root, 'node_modules', '.bin', 'firebase');
      return launch(bin, ['emulators:start', '--only', 'auth', '--project', projectId], {
        cwd: work, rm: [work],
        env: { ...process.env, FIREBASE_CLI_EXPERIMENTS: '', CI: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      }, 'auth');
    }
  }
}

/**
 * Removes every document of one project on the emulator. The emulator refuses with 409
 * ("Transaction lock timeout") while a transaction holds a lock, and fails with 499 or 500 when
 * it tells a listener whose call has just been cancelled; removing is asked again until
 * `patienceMs` has passed. Any other refusal, or the last one, is thrown: tests must not go on
 * over the previous test's documents.
 */
export async function clearFirestore(host, projectId, { patienceMs = 60_000 } = {}) {
  const url = `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  const until = Date.now() + patienceMs;
  for (;;) {
    const res = await fetch(url, { method: 'DELETE' });
    const body = await res.text();
    if (res.ok) return;
    if (![409, 499, 500].includes(res.status) || Date.now() >= until) {
      throw new Error(`clearing the documents of ${projectId} failed: ${res.status} ${body.slice(0, 300)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

// ---- as a process of its own: `node tools/emulators.mjs [--rules FILE]` starts both emulators,
// prints one JSON line with their hosts, and stops them on SIGINT/SIGTERM.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--rules');
  const emu = await startEmulators({ quiet: true, rules: i > 0 ? process.argv[i + 1] : undefined });
  const stop = () => { void emu.stop().finally(() => process.exit(0)); };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, stop);
  process.stdout.write(JSON.stringify({ firestoreHost: emu.firestoreHost, grpcHost: emu.grpcHost, authHost: emu.authHost }) + '\n');
}
