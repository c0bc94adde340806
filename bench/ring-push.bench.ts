// Server ring latency on the emulator. Figure: from the moment another client creates an
// order until the ring push, decrypted, reaches a local https push receiver — through the
// dispatcher's local runner (admin listener → handleOrderWrite → Web Push) — as a ratio to a
// bare listener on the branch's orders on a third client in the same rounds. Goal: at most 1.5.
//
// As deployed, the dispatcher runs in a server process of its own, never beside a phone: here
// the runner is its own Node process (tools/functionsRunner.ts, tied to this one), trusting
// the receiver's certificate through NODE_EXTRA_CA_CERTS. The receiver and the bare listener
// stay in this process, so both arrival times are taken on this process's clock.
import { doc, setDoc, updateDoc } from 'firebase/firestore';
import { dayKey } from '../src/shared/core';
import { pushSubFields } from '../src/shared/pushSubFields';
import { LOOPBACK_CERT, startPushReceiver } from '../test/pushReceiver';
import { bareOrdersListener, benchProject, closeAll, finish, median, phone, ratio, startRunner } from './lib';

const ROUNDS = 40;
const WARM = 3;
const GOAL = 1.5;
const ME = 'bench-driver@demo.melvo';

const pid = benchProject('ring-push');
const owner = phone(pid, true);
const bare = phone(pid);
const rx = await startPushReceiver();

await setDoc(doc(owner.db, 'settings/main'), { name: 'ميلفو' });
await setDoc(doc(owner.db, 'branches/b1'), { name: 'الفرع', lat: 24.7, lng: 46.7 });
await setDoc(doc(owner.db, 'drivers', ME), { name: 'مندوب', branchId: 'b1', online: true });
const sub = rx.subscribe('phone');
await setDoc(doc(owner.db, 'pushSubs', 'bench'), pushSubFields(ME, 'b1', sub, Date.now()));

const runner = await startRunner(pid, { ...process.env, NODE_EXTRA_CA_CERTS: LOOPBACK_CERT });
const idle = runner.idle;

const bareListener = bareOrdersListener(bare.db);
const today = dayKey();

const pushMs: number[] = [];
const bareMs: number[] = [];
try {
  for (let i = 0; i < ROUNDS + WARM; i++) {
    const id = `o${i}`;
    const t = performance.now();
    const pushed = rx.next((r) => r.text.includes(`"orderId":"${id}"`) && r.text.includes('"ring"'), 30000).then((r) => r.at - t);
    const seen = bareListener.seen(id, t);
    await setDoc(doc(owner.db, 'orders', id), { type: 'delivery', branchId: 'b1', day: today, status: 'new', num: i, createdAt: Date.now(), total: 50, deliveryFee: 10, distanceKm: 2 });
    const [a, b] = await Promise.all([pushed, seen]);
    // The first rounds warm the connections.
    if (i >= WARM) { pushMs.push(a); bareMs.push(b); }
    // The cancel of the round's ring is pushed before the next round starts.
    const cancelled = rx.next((r) => r.text.includes(`"orderId":"${id}"`) && r.text.includes('"cancel"'), 30000);
    await updateDoc(doc(owner.db, 'orders', id), { driver: 'someone@else', status: 'ready' });
    await cancelled;
    await idle();
  }
} finally {
  await runner.stop();
}

console.log(`server ring latency: ${ROUNDS} orders created by another client`);
ratio('order created → ring push received (p50)', median(pushMs), median(bareMs), 'a bare listener on the same emulator', GOAL);

bareListener.stop();
await rx.stop();
await closeAll([owner, bare]);
finish();
