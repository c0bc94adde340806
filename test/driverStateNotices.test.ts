// What the driver state tells the screens beyond the documents themselves, against the real
// Firestore emulator: writes that wait for the network, and held orders that the restaurant
// cancelled or took back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { deleteDoc, deleteField, disableNetwork, doc, enableNetwork, updateDoc } from 'firebase/firestore';
import { clearProject, newPhone, ownerDb, projectId, type Phone, openRules } from './emu';
import { newSession, seed, until, type Session } from './driverStateKit';
import { dayKey, type Doc } from '../src/shared/core';
import { Cfg } from '../src/shared/cfg';

const pid = projectId('dsnotices');
// These phones act without signing in; access is covered by the rules tests.
await openRules(pid);
let owner: Phone;
let phone: Phone;
/**
 * The session of the running test, set by `started`. It goes back to null after each test, so a
 * test that fails before starting one does not stop the previous session again.
 */
let s: Session | null = null;

const ME = 'me@x.sa';
const OTHER = 'other@x.sa';
const ME_DOC = { name: 'Sara', branchId: 'b1', online: true };

/**
 * A ready, unassigned order of today, created a minute ago. `extra` is spread last and wins:
 * `order({ num: 8 })` differs from the default in its number only.
 */
const order = (extra: Doc = {}): Doc => ({
  type: 'delivery', branchId: 'b1', day: dayKey(), status: 'ready', num: 7, createdAt: Date.now() - 60000, payment: 'transfer', ...extra,
});

/**
 * Writes the documents first, then starts the session on the phone, so the orders are already
 * there when its listeners open. Keys of `orders` become document ids.
 */
async function started(orders: Record<string, Doc>): Promise<Session> {
  await seed(owner.db, {
    'settings/main': { name: 'Melvo' },
    'branches/b1': { name: 'Olaya', lat: 24.7, lng: 46.7 },
    [`drivers/${ME}`]: ME_DOC,
    ...Object.fromEntries(Object.entries(orders).map(([id, o]) => [`orders/${id}`, o])),
  });
  s = newSession(phone.db);
  await s.ds.start(ME, ME_DOC);
  const ds = s.ds;
  // `start` returning is not enough: the tests read `ds.orders` straight away, so this waits until
  // every seeded order has arrived, cancelled ones and those of other drivers included.
  await until(() => ds.synced && ds.orders.length === Object.keys(orders).length, 'first orders');
  return s;
}

beforeAll(() => { owner = ownerDb(pid); });
afterAll(async () => { await owner.close(); });
// The project is emptied before the phone is made, so each test's client starts with no documents
// from the test before.
beforeEach(async () => {
  await clearProject(pid);
  phone = newPhone(pid);
});
// The session stops before the phone closes, because closing terminates the database client that
// the session uses.
afterEach(async () => {
  if (s) await s.ds.stop();
  s = null;
  await phone.close();
});

describe('writes that wait for the network', () => {
  test('picked up without network: the order is pending on the phone until the server has it', async () => {
    const { ds, ops } = await started({ a: order(), b: order({ num: 8 }) });
    expect([...ds.pendingWrites]).toEqual([]);
    // Cuts off the phone's client only; the owner's client is a separate app and stays connected.
    await disableNetwork(phone.db);
    // Not awaited here: a Firestore write resolves only once the server has acknowledged it, so
    // awaiting it offline would hang. The local copy changes at once.
    const write = ops.pickedUp('a', new Cfg());
    await until(() => ds.orders.find((o) => o.id === 'a')?.status === 'out', 'local copy');
    expect([...ds.pendingWrites]).toEqual(['a']);
    await enableNetwork(phone.db);
    await write;
    // Polled even though the write has resolved, since the session learns of the confirmation
    // through its own listener, which may fire a moment later.
    await until(() => ds.pendingWrites.size === 0, 'server confirmation');
    expect(ds.orders.find((o) => o.id === 'a')?.status).toBe('out');
  });

  test('a write whose confirmation changes no field is seen through as well', async () => {
    const { ds, ops } = await started({ a: order({ driver: ME, status: 'out' }) });
    await disableNetwork(phone.db);
    const write = ops.noAnswer('a');
    await until(() => ds.pendingWrites.has('a'), 'pending');
    await enableNetwork(phone.db);
    await write;
    // With the fields already equal to the local copy, only the snapshot's metadata changes.
    // Firestore reports that just to listeners that ask for metadata changes; without them the id
    // would stay pending and this wait would fail.
    await until(() => ds.pendingWrites.size === 0, 'server confirmation');
  });

  test('a delivery without network stays pending after the order has left the held list', async () => {
    const { ds, ops } = await started({ a: order({ driver: ME, status: 'out' }) });
    await disableNetwork(phone.db);
    // Passes a copy, so the call does not hold the very object that sits in the session's list.
    const write = ops.delivered({ ...ds.orders[0] }, new Cfg());
    await until(() => ds.myOrders.length === 0, 'local hand-over');
    expect(ds.doneToday.map((o) => o.id)).toEqual(['a']);
    // The id has to stay pending although the order has moved from `myOrders` to `doneToday`;
    // pending writes are not limited to held orders.
    expect(ds.pendingWrites.has('a')).toBe(true);
    // Delivered by the driver: nothing to announce.
    expect(ds.gone).toEqual([]);
    await enableNetwork(phone.db);
    await write;
    await until(() => ds.pendingWrites.size === 0, 'server confirmation');
  });
});

describe('held orders that leave the list without a delivery', () => {
  test('cancelled, taken back, given to another driver or deleted: each told once with its number', async () => {
    const { ds } = await started({
      c: order({ driver: ME, num: 11 }),
      t: order({ driver: ME, num: 12, status: 'out' }),
      o: order({ driver: ME, num: 13 }),
      d: order({ driver: ME, num: 14 }),
      k: order({ driver: ME, num: 15 }),
      x: order({ driver: OTHER, num: 16 }),
    });
    // Six orders are seeded, but `x` belongs to the other driver.
    expect(ds.myOrders).toHaveLength(5);
    await updateDoc(doc(owner.db, 'orders/c'), { status: 'cancelled' });
    await updateDoc(doc(owner.db, 'orders/t'), { driver: deleteField(), driverName: deleteField(), status: 'ready' });
    await updateDoc(doc(owner.db, 'orders/o'), { driver: OTHER });
    await deleteDoc(doc(owner.db, 'orders/d'));
    // Someone else's order being cancelled is not this driver's business.
    await updateDoc(doc(owner.db, 'orders/x'), { status: 'cancelled' });
    // Of the five held orders c, t, o and d leave, so only k remains. Both lists are awaited
    // together because the changes arrive in separate snapshots.
    await until(() => ds.myOrders.length === 1 && ds.gone.length === 4, 'four notices');
    // Keyed by id, so the order in which the notices arrived does not matter.
    const byId = Object.fromEntries(ds.gone.map((g) => [g.id, [g.num, g.reason]]));
    // `taken` covers both an order with no driver left and one with a new driver. The number of
    // `d` has to be told although its document no longer exists.
    expect(byId).toEqual({ c: [11, 'cancelled'], t: [12, 'taken'], o: [13, 'taken'], d: [14, 'deleted'] });

    // Told once: later snapshots add nothing, and a dismissed notice stays dismissed.
    ds.dismissGone('c');
    await updateDoc(doc(owner.db, 'orders/k'), { note: 'ring the bell' });
    // Waiting for the note proves that a newer snapshot has been handled; checking `gone` earlier
    // would show nothing about repeats.
    await until(() => ds.myOrders[0]?.note === 'ring the bell', 'later snapshot');
    expect(ds.gone.map((g) => g.id).sort()).toEqual(['d', 'o', 't']);

    // An order handed back to the driver is not gone any more.
    await updateDoc(doc(owner.db, 'orders/o'), { driver: ME });
    await until(() => ds.myOrders.length === 2, 'order back');
    // Of d, o and t, the returned `o` drops out by itself, without being dismissed.
    expect(ds.gone.map((g) => g.id).sort()).toEqual(['d', 't']);
  });

  test('orders already gone when the session starts are not announced; a delivered one is not either', async () => {
    // `c` is cancelled before the session first sees it, so it was never held here; `a` is held
    // and leaves by the normal way, as done.
    const { ds } = await started({ c: order({ driver: ME, status: 'cancelled' }), a: order({ driver: ME, status: 'out', num: 9 }) });
    expect(ds.gone).toEqual([]);
    await updateDoc(doc(owner.db, 'orders/a'), { status: 'done' });
    await until(() => ds.myOrders.length === 0, 'delivered');
    expect(ds.gone).toEqual([]);
  });
});
