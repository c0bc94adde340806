// Foreground ring latency on the emulator. Figure: from the moment another client creates an
// open order until DriverState has decided to ring and started the ring sound through its audio
// port, as a ratio to a bare listener on the same query on a third client in the same rounds.
// Goals: p50 at most 1.1 × the bare listener, and the p95 of the per-round overhead under 50 ms.
import { doc, setDoc, updateDoc } from 'firebase/firestore';
import { dayKey } from '../src/shared/core';
import { Ops } from '../src/data/ops';
import { route } from '../src/shared/route';
import { DriverState } from '../src/session/driverState';
import type { AudioPlayer } from '../src/platform/audio';
import { bareOrdersListener, benchProject, closeAll, finish, median, percentile, phone, ratio } from './lib';

const ROUNDS = 40;
const WARM = 3;
const GOAL = 1.1;
const OVERHEAD_P95_MS = 50;
const ME = 'bench-fg@demo.melvo';

const pid = benchProject('ring-fg');
const owner = phone(pid, true);
const screens = phone(pid);
const bare = phone(pid);

await setDoc(doc(owner.db, 'settings/main'), { name: 'Melvo' });
await setDoc(doc(owner.db, 'branches/b1'), { name: 'Branch', lat: 24.7, lng: 46.7 });
const me = { name: 'Driver', branchId: 'b1', online: true };
await setDoc(doc(owner.db, 'drivers', ME), me);

let onPlay: (() => void) | null = null;
let onStop: (() => void) | null = null;
const audio: AudioPlayer = {
  setLooping() {},
  async play() { onPlay?.(); },
  async stop() { onStop?.(); },
};

const ds = new DriverState({
  db: screens.db,
  ops: new Ops(screens.db, { ntfyBase: 'http://127.0.0.1:9' }),
  notify: { stopRing() {} },
  bg: { async start() {}, async stop() {}, isRunning: () => true, setForeground() {}, positions: () => () => {} },
  audio,
  geo: { async checkPermission() { return 'whileInUse'; }, async requestPermission() { return 'whileInUse'; }, async openAppSettings() {} },
  route,
  adminEmails: [],
});
await ds.start(ME, me);
while (!ds.synced || ds.drivers.length === 0) await new Promise((r) => setTimeout(r, 10));

const today = dayKey();
const bareListener = bareOrdersListener(bare.db);


const ringMs: number[] = [];
const bareMs: number[] = [];
for (let i = 0; i < ROUNDS + WARM; i++) {
  const id = `o${i}`;
  const t = performance.now();
  const rung = new Promise<number>((r) => { onPlay = () => { if (ds.ringing && ds.openOrders.some((o) => o.id === id)) r(performance.now() - t); }; });
  const seen = bareListener.seen(id, t);
  await setDoc(doc(owner.db, 'orders', id), { type: 'delivery', branchId: 'b1', day: today, status: 'new', num: i, createdAt: Date.now(), total: 50, deliveryFee: 10 });
  const [a, b] = await Promise.all([rung, seen]);
  if (i >= WARM) { ringMs.push(a); bareMs.push(b); }
  // Taken by somebody else: the sound stops before the next round.
  const silent = new Promise<void>((r) => { onStop = r; });
  await updateDoc(doc(owner.db, 'orders', id), { driver: 'someone@else', status: 'ready' });
  await silent;
}

const overhead = ringMs.map((x, k) => x - bareMs[k]);
console.log(`foreground ring latency: ${ROUNDS} orders created by another client`);
ratio('order created → ring sound started (p50)', median(ringMs), median(bareMs), 'a bare listener on the same query', GOAL);
ratio('order created → ring sound started (p95)', percentile(ringMs, 95), percentile(bareMs, 95), 'a bare listener on the same query');
ratio('per-round overhead (p95)', Math.max(0, percentile(overhead, 95)), OVERHEAD_P95_MS, `a ${OVERHEAD_P95_MS} ms budget`, 1);

bareListener.stop();
await ds.stop();
await closeAll([owner, screens, bare]);
finish();
