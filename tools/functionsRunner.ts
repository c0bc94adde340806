// The dispatcher of functions/ on the local emulator, for the embedded default and the tests:
// an admin listener on `orders` feeds every change to `handleOrderWrite`, the way the deployed
// trigger would, and a timer stands in for the re-check task queue. A VAPID key pair is made
// at each start unless one is given. Pushes leave through Node's own TLS settings, so a local
// https receiver whose certificate is in NODE_EXTRA_CA_CERTS can stand in for a push service.
//
// The emulator's listen stream to Node's gRPC clients sometimes breaks; the runner then
// listens again and compares the fresh state with the last one it saw, so changes made in
// between still reach the handler. A change handed over twice pushes nothing twice (the
// dispatcher keeps what it sent per order and waiting episode; a booking flips its once-only
// flag in the same transaction). As deployed, changes are handled side by side, even of one
// order, and a failed run is run again a few times; a sweep books at start and every few
// minutes what no handled change booked (orders delivered while the runner was not running).
import type { Agent } from 'node:https';
import { pathToFileURL } from 'node:url';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentData, type Firestore, type QuerySnapshot } from 'firebase-admin/firestore';
import { realClock, type Clock } from '../src/shared/clock';
import type { DispatchEnv, PushSender } from '../functions/src/env';
import type { HttpClient } from '../src/shared/http';
import { handleOrderWrite } from '../functions/src/orderWrite';
import { recheckOrder, writeKey } from '../functions/src/ring';
import { sweepBookings } from '../functions/src/bookings';
import { newVapidKeys, webPushSender, type Vapid } from '../functions/src/webPush';

export interface RunnerOptions {
  /** "127.0.0.1:8085": the admin SDK talks gRPC, so this is the emulator's relay (tools/grpcRelay.mjs). */
  firestoreHost: string;
  projectId: string;
  vapid?: Vapid;
  /** For tests: a TLS agent of their own instead of Node's settings; or a whole sender. */
  agent?: Agent;
  push?: PushSender;
  /** Hosts of local push receivers that subscriptions may name besides the push services (loopback unless given). */
  localPush?: string[];
  /** Pause before a failed run is run again (doubled each time). */
  retryMs?: number;
  clock?: Pick<Clock, 'now'>;
  /** Outgoing HTTP of the notify calls (tests point the restaurant's endpoint at loopback). */
  http?: HttpClient;
  log?: (line: string) => void;
  /** Pause before listening again after the listener broke. */
  relistenMs?: number;
  /** Pause between two booking sweeps (the first runs at start). */
  sweepMs?: number;
  /** How the orders are listened to (a test may put a faulty stream in between). */
  listen?: (db: Firestore, next: (q: QuerySnapshot) => void, fail: (e: Error) => void) => () => void;
}

export interface FunctionsRunner {
  /** The public half of the VAPID key pair: the app's VITE_VAPID_PUBLIC_KEY. */
  publicKey: string;
  db: Firestore;
  /** Resolves when every change seen so far and every due re-check has been handled. */
  idle(): Promise<void>;
  /** How often the listener was opened (1 + the times it broke). */
  listens(): number;
  stop(): Promise<void>;
}

let seq = 0;
/** Runs of one change at most, the first included. */
const RETRIES = 5;

export async function startFunctionsRunner(o: RunnerOptions): Promise<FunctionsRunner> {
  const log = o.log ?? (() => {});
  // Nothing here runs on Google's servers: do not wait for their metadata service.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const keys = o.vapid ?? { ...newVapidKeys(), subject: 'mailto:dispatcher@demo.melvo' };
  const app: App = initializeApp({ projectId: o.projectId }, `functions-runner-${process.pid}-${++seq}`);
  const db = getFirestore(app);
  db.settings({ host: o.firestoreHost, ssl: false });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  const pending = new Set<Promise<void>>();
  const timer = (ms: number, fn: () => void) => {
    const t = setTimeout(() => { timers.delete(t); if (!stopped) fn(); }, Math.max(0, ms));
    timers.add(t);
  };

  /** Runs `fn` now; when it fails, again after a pause, a few times (as the trigger is retried). */
  const run = (orderId: string, what: string, fn: () => Promise<void>, attempt = 1) => {
    const p = fn().catch((e) => {
      log(`${what} ${orderId}: ${(e as Error)?.message ?? e}`);
      if (attempt < RETRIES) timer((o.retryMs ?? 1000) * 2 ** (attempt - 1), () => run(orderId, what, fn, attempt + 1));
    });
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  const env: DispatchEnv = {
    db,
    clock: o.clock ?? realClock,
    push: o.push ?? webPushSender(keys, o.agent),
    async scheduleRecheck(orderId, delayMs, episode) {
      timer(delayMs, () => run(orderId, 're-check', () => recheckOrder(env, orderId, episode)));
    },
    warn: log,
    // The embedded default's and the tests' push receivers listen on loopback.
    localPush: o.localPush ?? ['127.0.0.1'],
    http: o.http,
    // Notify calls hold no order's chain; `idle` and `stop` still wait for them.
    later(work) {
      const p = work.then(() => {}, () => {});
      pending.add(p);
      void p.finally(() => pending.delete(p));
    },
  };

  // The last state seen of every order; undefined until the first snapshot arrived.
  let known: Map<string, { data: DocumentData; time: string }> | undefined;
  let unsubscribe: (() => void) | null = null;
  let opened = 0;
  let relisten: ReturnType<typeof setTimeout> | null = null;

  let primed: () => void = () => {};
  const ready = new Promise<void>((r) => { primed = r; });

  const onSnapshot = (q: QuerySnapshot) => {
    if (stopped) return;
    const now = new Map(q.docs.map((d) => [d.id, { data: d.data(), time: writeKey(d.updateTime) }]));
    // The state before the runner started is the baseline, as a deployed trigger sees only
    // writes made after its deployment.
    if (known === undefined) { known = now; primed(); return; }
    // Compared with the last state seen rather than read from docChanges: after listening
    // again, the first snapshot holds every change made while the stream was down.
    const before = known;
    known = now;
    for (const [id, after] of now) {
      const b = before.get(id)?.data;
      if (b === undefined || !sameData(b, after.data)) run(id, 'order write', () => handleOrderWrite(env, id, b, after.data, after.time));
    }
    for (const [id, b] of before) if (!now.has(id)) run(id, 'order delete', () => handleOrderWrite(env, id, b.data, undefined, ''));
  };

  const listen = () => {
    if (stopped) return;
    opened++;
    const subscribe = o.listen ?? ((d, next, fail) => d.collection('orders').onSnapshot(next, fail));
    unsubscribe = subscribe(db, onSnapshot, (e) => {
      log(`order listener broke (${e.message.split('\n')[0]}); listening again`);
      unsubscribe = null;
      if (stopped) return;
      relisten = setTimeout(() => { relisten = null; listen(); }, o.relistenMs ?? 500);
    });
  };

  listen();
  await ready;

  const sweep = () => run('', 'booking sweep', async () => {
    const { booked } = await sweepBookings(env);
    if (booked.length > 0) log(`booked ${booked.length} deliveries no change had booked: ${booked.join(', ')}`);
  });
  sweep();
  const sweeper = setInterval(() => { if (!stopped) sweep(); }, o.sweepMs ?? 5 * 60 * 1000);
  sweeper.unref?.();

  return {
    publicKey: keys.publicKey,
    db,
    async idle() {
      for (;;) {
        if (pending.size === 0) return;
        await Promise.all([...pending]);
      }
    },
    listens: () => opened,
    async stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe?.();
      if (relisten) clearTimeout(relisten);
      clearInterval(sweeper);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all([...pending]);
      await db.terminate().catch(() => {});
      await deleteApp(app).catch(() => {});
    },
  };
}

/** Deep equality of two documents' data as the admin SDK hands it out. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const eq = (a as { isEqual?: (x: unknown) => boolean }).isEqual;
  if (typeof eq === 'function') return eq.call(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

// ---- as a process of its own: `tsx tools/functionsRunner.ts --project P --firestore HOST`.
// Prints one JSON line {"publicKey": …} when it listens; stops on SIGTERM/SIGINT, or when the
// process that started it is gone. A line "idle" on stdin is answered with a line "idle" once
// every change seen so far has been handled (what `idle()` resolves on, for a bench's rounds).

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const firestoreHost = arg('firestore') ?? process.env.FIRESTORE_EMULATOR_HOST;
  const projectId = arg('project');
  if (!firestoreHost || !projectId) throw new Error('usage: functionsRunner.ts --project P --firestore HOST:PORT');
  const pub = process.env.VAPID_PUBLIC_KEY;
  const priv = process.env.VAPID_PRIVATE_KEY;
  const runner = await startFunctionsRunner({
    firestoreHost, projectId,
    vapid: pub && priv ? { publicKey: pub, privateKey: priv, subject: process.env.VAPID_SUBJECT || 'mailto:dispatcher@demo.melvo' } : undefined,
    log: (l) => process.stderr.write(`[functions] ${l}\n`),
  });
  const parent = process.ppid;
  const stop = () => { void runner.stop().finally(() => process.exit(0)); };
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, stop);
  setInterval(() => { try { process.kill(parent, 0); } catch { stop(); } }, 1000).unref();
  let asked = '';
  process.stdin.on('data', (b: Buffer) => {
    asked += b.toString();
    for (let i = asked.indexOf('\n'); i >= 0; i = asked.indexOf('\n')) {
      const line = asked.slice(0, i).trim();
      asked = asked.slice(i + 1);
      if (line === 'idle') void runner.idle().then(() => process.stdout.write('idle\n'));
    }
  }).on('error', () => {});
  process.stdout.write(JSON.stringify({ publicKey: runner.publicKey }) + '\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => { process.stderr.write(`${(e as Error)?.message ?? e}\n`); process.exit(1); });
}
