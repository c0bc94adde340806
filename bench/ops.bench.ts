// Order operations on the emulator. Figures:
// - accept race: 20 phones race for each of 50 orders; every order must end with exactly one
//   winner (the others told "taken"); settle time (all 20 answered) p50/p95 as a ratio to one
//   uncontended accept in the same run;
// - the server's payment booking with a full loyalty booking as a ratio to a plain update of
//   the same order.
import { doc, getDoc, setDoc, writeBatch } from 'firebase/firestore';
import { initializeApp as initializeAdmin, deleteApp as deleteAdmin } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { Ops, StateError } from '../src/data/ops';
import { bookPayment } from '../functions/src/bookings';
import { benchProject, closeAll, finish, median, percentile, phone, phones, ratio, share, timed } from './lib';

const PHONES = 20;
const ORDERS = 50;
const SOLO = 15;
const PAID = 20;

const pid = benchProject('ops');
const owner = phone(pid, true);
const racers = phones(pid, PHONES);
const ops = racers.map((p) => new Ops(p.db));

async function seedOrders(prefix: string, n: number) {
  const b = writeBatch(owner.db);
  for (let i = 0; i < n; i++) b.set(doc(owner.db, 'orders', `${prefix}${i}`), { type: 'delivery', status: 'ready', num: i, branchId: 'b1' });
  await b.commit();
}

// Warm every phone's connection so the first race does not measure connection set-up.
await seedOrders('warm', 1);
await Promise.all(racers.map((p) => getDoc(doc(p.db, 'orders', 'warm0'))));

await seedOrders('solo', SOLO);
const solo: number[] = [];
for (let i = 0; i < SOLO; i++) solo.push(await timed(() => ops[i % PHONES].accept(`solo${i}`, `d${i}@x.sa`, 'وحيد')));

await seedOrders('race', ORDERS);
const settle: number[] = [];
let oneWinner = 0;
let otherErrors = 0;
for (let i = 0; i < ORDERS; i++) {
  const t = performance.now();
  const results = await Promise.allSettled(ops.map((o, k) => o.accept(`race${i}`, `d${k}@x.sa`, `مندوب ${k}`)));
  settle.push(performance.now() - t);
  const won = results.filter((r) => r.status === 'fulfilled').length;
  const taken = results.filter((r) => r.status === 'rejected' && r.reason instanceof StateError && r.reason.message === 'taken').length;
  otherErrors += results.length - won - taken;
  if (won === 1 && taken === PHONES - 1) oneWinner++;
}

console.log(`accept race: ${PHONES} phones × ${ORDERS} orders`);
share('orders with exactly one winner, the others "taken"', oneWinner, ORDERS, 1);
if (otherErrors > 0) console.log(`  answers other than success or "taken": ${otherErrors}`);
const soloMs = median(solo);
ratio('settle time p50', percentile(settle, 50), soloMs, 'one uncontended accept');
ratio('settle time p95', percentile(settle, 95), soloMs, 'one uncontended accept');

// The server's payment booking: every order a first order of its own customer, so every part
// of the booking runs; against a plain update of the same order by the same admin client.
process.env.METADATA_SERVER_DETECTION ??= 'none';
const server = initializeAdmin({ projectId: pid }, `bench-server-${process.pid}`);
const env = { db: adminFirestore(server), clock: { now: () => Date.now() } };
await setDoc(doc(owner.db, 'settings/main'), {
  loyalty: {
    points: { on: true, perRiyal: 1 }, ref: { on: true, points: 50 },
    stamps: [{ id: 'c1', itemId: 'burger', count: 5, days: 30, on: true }, { id: 'c2', itemId: 'tea', count: 8, days: 30, on: true }],
  },
});
const now = Date.now();
const paidOrder = (i: number) => ({
  type: 'delivery', status: 'done', paid: true, collectedBy: 'd0@x.sa', driver: 'd0@x.sa', branchId: 'b1', branchName: 'الفرع', total: 86, wallet: 10, bday: '03-15',
  phone: `05${String(10000000 + i)}`, ref: '0559999999', name: 'عميل', email: 'c@x.sa', coupon: { code: 'HBD' },
  reward: { kind: 'stamp', ref: 'c1', label: 'برجر مجاني' },
  lines: [{ id: 'burger', qty: 2, price: 25 }, { id: 'tea', qty: 3, price: 12 }, { id: 'burger', qty: 1, price: 25, free: true }],
});
for (let i = 0; i < PAID; i++) {
  await setDoc(doc(owner.db, 'orders', `paid${i}`), paidOrder(i));
  await setDoc(doc(owner.db, 'orders', `plain${i}`), paidOrder(i));
  await setDoc(doc(owner.db, 'loyalty', `9665${String(10000000 + i)}`), {
    points: 120, wallet: 40, stamps: { burger: Array.from({ length: 6 }, (_, k) => now - k * 3600000), tea: [now - 1000] },
  });
}
const plain: number[] = [];
const full: number[] = [];
for (let i = 0; i < PAID; i++) {
  plain.push(await timed(() => env.db.doc(`orders/plain${i}`).update({ statsDone: true, loyaltyDone: true, earned: 86 })));
  full.push(await timed(() => bookPayment(env, `paid${i}`)));
}
const booked = (await getDoc(doc(owner.db, 'orders', `paid${PAID - 1}`))).data();
console.log('payment booking on the server');
if (booked?.loyaltyDone !== true || booked?.statsDone !== true || booked?.refBonus !== 50) {
  console.log('  the booking did not run in full'); share('orders fully booked', 0, 1, 1);
}
ratio('with a full loyalty booking', median(full), median(plain), 'a plain update');
await deleteAdmin(server);

await closeAll([owner, ...racers]);
finish();
