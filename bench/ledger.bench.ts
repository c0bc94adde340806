// The driver's cash after a delivery, on the emulator. Figure: from the moment the driver hands
// an order over (the app's delivery, money collected) until the driver's phone sees its ledger
// moved by the server's booking — through the local runner (admin listener → the booking
// transactions) — as a ratio to one plain write's round trip from the same phone in the same
// rounds. Goal: at most 3.
//
// As deployed, the bookings run in a server process of their own: here the runner is its own
// Node process (tools/functionsRunner.ts, tied to this one), as in the ring bench.
import { doc, onSnapshot, setDoc, updateDoc, writeBatch } from 'firebase/firestore';
import { dayKey } from '../src/shared/core';
import { Cfg } from '../src/shared/cfg';
import { Ops } from '../src/data/ops';
import { benchProject, closeAll, finish, median, phone, ratio, timed, startRunner } from './lib';

const ROUNDS = 30;
const WARM = 3;
const GOAL = 3;
const ME = 'bench-driver@demo.melvo';

const pid = benchProject('ledger');
const owner = phone(pid, true);
const driver = phone(pid);
const ops = new Ops(driver.db);

const settings = { name: 'ميلفو', feeToDriver: true, loyalty: { points: { on: true, perRiyal: 1 }, stamps: [{ id: 'c1', itemId: 'burger', count: 5, days: 30, on: true }] } };
const cfg = Cfg.from(settings);
await setDoc(doc(owner.db, 'settings/main'), settings);
await setDoc(doc(owner.db, 'drivers', ME), { name: 'مندوب', branchId: 'b1', online: true });
await setDoc(doc(owner.db, 'driverCash', ME), { balance: 0 });
const order = (i: number) => ({
  type: 'delivery', branchId: 'b1', day: dayKey(), status: 'out', num: i, driver: ME, driverName: 'مندوب',
  total: 86, deliveryFee: 10, payment: 'cash', phone: `05${String(10000000 + i)}`, name: 'عميل',
  lines: [{ id: 'burger', qty: 2, price: 25 }, { id: 'tea', qty: 3, price: 12 }],
});
const b = writeBatch(owner.db);
for (let i = 0; i < ROUNDS + WARM; i++) {
  b.set(doc(owner.db, 'orders', `o${i}`), order(i));
  b.set(doc(owner.db, 'orders', `plain${i}`), order(i));
}
await b.commit();

const runner = await startRunner(pid);
const idle = runner.idle;

// The driver's ledger as the phone's listener hands it out.
let balance: unknown;
let moved: (() => void) | null = null;
const stop = onSnapshot(doc(driver.db, 'driverCash', ME), (s) => {
  const v = s.get('balance');
  if (v !== balance) { balance = v; moved?.(); }
});

const ledgerMs: number[] = [];
const writeMs: number[] = [];
try {
  for (let i = 0; i < ROUNDS + WARM; i++) {
    const seen = new Promise<number>((r) => { const t = performance.now(); moved = () => { moved = null; r(performance.now() - t); }; });
    await ops.delivered({ id: `o${i}`, ...order(i) }, cfg);
    const a = await seen;
    const w = await timed(() => updateDoc(doc(driver.db, 'orders', `plain${i}`), { noAnswerAt: Date.now() }));
    if (i >= WARM) { ledgerMs.push(a); writeMs.push(w); }
    await idle();
  }
} finally {
  stop();
  await runner.stop();
}

console.log(`the driver's cash after a delivery: ${ROUNDS} orders handed over, money collected`);
ratio("delivered → the driver's ledger moved on the phone (p50)", median(ledgerMs), median(writeMs), "one plain write's round trip", GOAL);

await closeAll([owner, driver]);
finish();
