// The local runner of the dispatcher: the emulator's order changes reach the handlers, a timer
// runs the re-check, a broken listener loses no change and doubles none, and pushes go out
// through Node's own TLS settings.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Firestore, QuerySnapshot } from 'firebase-admin/firestore';
import { clearProject, hosts, projectId } from './emu';
import { adminDb, type AdminHandle } from './adminKit';
import { startPushReceiver, LOOPBACK_CERT, type PushReceiver, type Received } from './pushReceiver';
import { startFunctionsRunner, type FunctionsRunner } from '../tools/functionsRunner';
import { dayKey, type Doc } from '../src/shared/core';
import { pushSubFields } from '../src/shared/pushSubFields';
import { until } from './until';

const pid = projectId('fnrunner');
const KM = 1 / 111.195;
const root = fileURLToPath(new URL('..', import.meta.url));

let admin: AdminHandle;
let db: Firestore;
let rx: PushReceiver;

const kind = (r: Received) => (JSON.parse(r.text) as { type: string; orderId: string });
const of = (id: string) => rx.received.filter((r) => kind(r).orderId === id);

async function seed(): Promise<void> {
  const b = db.batch();
  b.set(db.doc('branches/b1'), { lat: 24.7, lng: 46.7 });
  for (const [name, km] of [['near', 1], ['far', 2]] as const) {
    const id = `${name}@runner.melvo`;
    b.set(db.doc(`drivers/${id}`), { name, branchId: 'b1', loc: { lat: 24.7 + km * KM, lng: 46.7, at: Date.now() } });
    const s = rx.subscribe(name);
    b.set(db.doc(`pushSubs/${name}`), pushSubFields(id, 'b1', s, Date.now()));
  }
  await b.commit();
}

function order(extra: Doc = {}): Doc {
  return { type: 'delivery', branchId: 'b1', day: dayKey(), status: 'new', num: 3, createdAt: Date.now(), ...extra };
}

beforeAll(async () => {
  admin = adminDb(pid);
  db = admin.db;
  rx = await startPushReceiver();
});
afterAll(async () => { await admin.close(); await rx.stop(); });
beforeEach(async () => {
  await clearProject(pid);
  rx.received.length = 0;
  await seed();
});

describe('the runner in this process', () => {
  let runner: FunctionsRunner | null = null;
  afterAll(async () => { await runner?.stop(); });

  it('rings, re-checks on its timer, cancels, and survives a broken listener without losing or doubling', async () => {
    // The order that waits before the runner starts is not news to it.
    await db.doc('orders/before').set(order());
    let breakNow: (() => void) | null = null;
    runner = await startFunctionsRunner({
      firestoreHost: hosts().grpcHost, projectId: pid, agent: rx.agent, relistenMs: 300,
      // Failed runs and their retries, to read when this test fails.
      log: (m) => { console.error(`[runner ${new Date().toISOString()}] ${m}`); },
      listen: (d, next, fail) => {
        const stop = d.collection('orders').onSnapshot((q: QuerySnapshot) => next(q), fail);
        breakNow = () => { stop(); fail(new Error('8 RESOURCE_EXHAUSTED: Received message larger than max')); };
        return stop;
      },
    });
    // Created 57 s ago: the nearer driver now, the farther one at the minute, by the timer.
    await db.doc('orders/o1').set(order({ createdAt: Date.now() - 57000 }));
    await rx.next((r) => kind(r).orderId === 'o1' && r.to === 'near');
    expect(of('o1').map((r) => r.to)).toEqual(['near']);
    await rx.next((r) => kind(r).orderId === 'o1' && r.to === 'far', 15000);
    // The re-check records that ring and looks at the order once more before the take below:
    // a take landing in between is closed by both, and that second cancel is not the runner's.
    await runner.idle();

    // The stream breaks; what happens before the runner listens again still counts, once.
    breakNow!();
    await db.doc('orders/o1').update({ driver: 'far@runner.melvo', driverName: 'فهد' });
    await db.doc('orders/o2').set(order({ createdAt: Date.now() - 120000 }));
    await until(() => runner!.listens() === 2);
    await until(() => of('o1').length >= 4 && of('o2').length >= 2, 'the cancels of o1 and the rings of o2').catch((e: Error) => {
      throw new Error(`${e.message}; received ${JSON.stringify(rx.received.map((r) => [kind(r).type, kind(r).orderId, r.to]))}`);
    });
    await runner.idle();
    expect(of('o1').map((r) => kind(r).type).sort()).toEqual(['cancel', 'cancel', 'ring', 'ring']);
    expect(of('o2').map((r) => r.to).sort()).toEqual(['far', 'near']);
    expect(of('before')).toEqual([]);

    // Positions on the road go through without a push.
    const count = rx.received.length;
    await db.doc('orders/o1').update({ status: 'out', driverLoc: { lat: 1, lng: 2, at: Date.now() } });
    await db.doc('orders/o3').set(order({ createdAt: Date.now() - 120000 }));
    await until(() => of('o3').length === 2);
    await runner.idle();
    expect(rx.received.length).toBe(count + 2);
    await runner.stop();
    runner = null;
  });
});

describe('a phone that never answers', () => {
  let runner: FunctionsRunner | null = null;
  afterAll(async () => { rx.release(); await runner?.stop(); });

  it('holds back no other driver\'s ring and no booking, of its order or another', async () => {
    runner = await startFunctionsRunner({ firestoreHost: hosts().grpcHost, projectId: pid, agent: rx.agent });
    rx.answer('near', 'hold');
    await db.doc('orders/h1').set(order({ createdAt: Date.now() - 120000 }));
    await until(() => of('h1').some((r) => r.to === 'far') && rx.held() === 1, 'far rung while near\'s push is held');

    // Taken and delivered while the push to near still waits for its answer; and another delivery.
    const delivered = { driver: 'far@runner.melvo', driverName: 'فهد', status: 'done', payment: 'cash', total: 50, deliveryFee: 10 };
    await db.doc('orders/h1').update(delivered);
    await db.doc('orders/h2').set(order({ ...delivered, total: 30 }));
    const booked = async () => (await Promise.all(['h1', 'h2'].map((id) => db.doc(`orders/${id}`).get()))).every((d) => d.get('cashCounted') === true);
    for (let t = Date.now(); !(await booked()); await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() - t > 30000) throw new Error('the deliveries were not booked');
    }
    expect(rx.held()).toBe(1);
    expect((await db.doc('driverCash/far@runner.melvo').get()).get('cashIn')).toBe(80);
    rx.answer('near', 201);
    rx.release();
    await runner.idle();
    await runner.stop();
    runner = null;
  });
});

describe('the runner as a process', () => {
  let child: ChildProcess | null = null;
  afterAll(() => { if (child && child.exitCode === null) child.kill('SIGTERM'); });

  it('reaches an https push receiver it trusts through NODE_EXTRA_CA_CERTS, answers "idle" when asked, and stops on SIGTERM', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'tools/functionsRunner.ts', '--project', pid, '--firestore', hosts().grpcHost], {
      cwd: root, env: { ...process.env, NODE_EXTRA_CA_CERTS: LOOPBACK_CERT }, stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (b) => { out += b; });
    child.stderr!.on('data', (b) => { err += b; });
    await until(() => out.includes('\n') || child!.exitCode !== null, 'the runner to listen');
    expect(err).toBe('');
    const { publicKey } = JSON.parse(out.split('\n')[0]) as { publicKey: string };
    await db.doc('orders/p1').set(order({ createdAt: 0 }));
    const r = await rx.next((x) => kind(x).orderId === 'p1' && x.to === 'near', 20000);
    expect(r.vapidKey).toBe(publicKey);
    child.stdin!.write('idle\n');
    await until(() => out.split('\n').includes('idle'), 'the runner to answer idle');
    const exited = new Promise((res) => child!.once('exit', res));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
