// Background ring latency on the emulator. Figure: from the moment another client creates an
// order until the background watcher has the ring notification (7001) shown through Notify,
// as a ratio to a bare listener on the same query on a third client in the same rounds.
// Goal: at most 1.1.
import { doc, setDoc, updateDoc } from 'firebase/firestore';
import { dayKey } from '../src/shared/core';
import { Ops } from '../src/data/ops';
import { Notifier, RING_ID } from '../src/platform/notify';
import { Worker } from '../src/bgService/worker';
import type { Notifications, ShowOptions } from '../src/platform/notifications';
import { bareOrdersListener, benchProject, closeAll, finish, median, phone, ratio } from './lib';

const ROUNDS = 40;
const GOAL = 1.1;
const ME = 'bench-driver@demo.melvo';

const pid = benchProject('ring-bg');
/**
 * Each phone is an app instance of its own. If the orders were written through a listening
 * instance, its listener would fire from the local write before the server round trip, and the
 * latency would come out too low.
 */
const owner = phone(pid, true);
const service = phone(pid);
const bare = phone(pid);

/**
 * Replaced in every round; `tray.show` calls it with the payload of a ring notification, so the
 * time is taken when the notification is requested, with no real display involved.
 */
let onRing: ((id: string) => void) | null = null;
const tray: Notifications = {
  async requestPermission() {},
  async requestFullScreenPermission() {},
  async show(id: number, o: ShowOptions) { if (id === RING_ID && o.payload) onRing?.(o.payload); },
  async cancel() {},
  async launchDetails() { return null; },
  onAnswer() { return () => {}; },
};

await setDoc(doc(owner.db, 'settings/main'), { name: 'ميلفو' });
await setDoc(doc(owner.db, 'branches/b1'), { name: 'الفرع' });
await setDoc(doc(owner.db, 'drivers', ME), { name: 'مندوب', branchId: 'b1', online: true });

const notify = new Notifier(() => tray);
await notify.init();
const w = new Worker({
  db: service.db,
  auth: { currentUser: { email: ME }, onAuthStateChanged: () => () => {} },
  ops: new Ops(service.db),
  notify,
  geo: { async checkPermission() { return 'whileInUse'; }, async requestPermission() { return 'whileInUse'; }, async openAppSettings() {}, current: () => Promise.reject(new Error('no position')), watch: () => () => {} },
  service: { send() {}, on: () => () => {}, setNotification() {}, stopSelf() {} },
});
await w.run();
// Orders are created only once `openIds` is set, so that start-up loading stays out of the
// timings.
while (w.openIds === null) await new Promise((r) => setTimeout(r, 10));

const today = dayKey();
const bareListener = bareOrdersListener(bare.db);


const ringMs: number[] = [];
const bareMs: number[] = [];
for (let i = 0; i < ROUNDS + 3; i++) {
  const id = `o${i}`;
  const t = performance.now();
  // Both waiters are in place before the write: neither replays an earlier event, so an arrival
  // before its waiter would be lost and the round would never end. Comparing the payload with `id`
  // ignores rings of other orders.
  const rung = new Promise<number>((r) => { onRing = (p) => { if (p === id) r(performance.now() - t); }; });
  const seen = bareListener.seen(id, t);
  await setDoc(doc(owner.db, 'orders', id), { type: 'delivery', branchId: 'b1', day: today, status: 'new', num: i, createdAt: Date.now(), total: 50, deliveryFee: 10, distanceKm: 2 });
  const [a, b] = await Promise.all([rung, seen]);
  // The first rounds warm the connections.
  if (i >= 3) { ringMs.push(a); bareMs.push(b); }
  // The order still matches the bare listener's query, but arrives there as a modification, which
  // that listener filters out.
  await updateDoc(doc(owner.db, 'orders', id), { driver: 'someone@else', status: 'ready' });
}

console.log(`background ring latency: ${ROUNDS} orders created by another client`);
// With 40 samples the median is the 20th smallest. For example, 21 ms against 20 ms gives 1.05 and
// passes; 23 ms gives 1.15, a miss that makes `finish` exit with 1.
ratio('order created → 7001 shown (p50)', median(ringMs), median(bareMs), 'a bare listener on the same query', GOAL);

bareListener.stop();
await w.dispose();
await closeAll([owner, service, bare]);
// Must come last, because it ends the process.
finish();
