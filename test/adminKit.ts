// The dispatcher's view of the test emulator: an admin database handle (not bound by the
// access rules), a clock the test moves, and a re-check queue the test runs by hand.
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { hosts } from './emu';
import type { DispatchEnv, PushSender } from '../functions/src/env';

let seq = 0;

export interface AdminHandle { db: Firestore; close(): Promise<void> }

export function adminDb(projectId: string): AdminHandle {
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp({ projectId }, `admin-${process.pid}-${++seq}`);
  const db = getFirestore(app);
  db.settings({ host: hosts().grpcHost, ssl: false });
  return { db, async close() { await db.terminate().catch(() => {}); await deleteApp(app).catch(() => {}); } };
}

export interface TestEnv extends DispatchEnv {
  /** Moves the clock. */
  set(ms: number): void;
  /** Re-checks asked for so far: order id, the delay and the waiting episode. */
  rechecks: { orderId: string; delayMs: number; episode: string }[];
}

/** The local push receivers of the tests listen on loopback. */
export function testEnv(db: Firestore, push: PushSender, start: number): TestEnv {
  let t = start;
  const rechecks: { orderId: string; delayMs: number; episode: string }[] = [];
  return {
    db, push, rechecks,
    clock: { now: () => t },
    set(ms) { t = ms; },
    async scheduleRecheck(orderId, delayMs, episode) { rechecks.push({ orderId, delayMs, episode }); },
    localPush: ['127.0.0.1'],
  };
}
