// The connection indicator of the home screen follows whether the order feed is live: the
// cached orders stay on screen while the phone has no network, and the feed catches up when it
// returns. Against the real emulator, with the phone's network switched off and on.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { signedInPhone, ownerDb, projectId, type Phone } from './emu';
import { newSession, seed, until, type Session } from './driverStateKit';
import { dayKey, type Doc } from '../src/shared/core';

const pid = projectId('syncedfeed');
let owner: Phone;
let phone: Phone;
let s: Session | null = null;

const ME = 'me@x.sa';
const ME_DOC = { name: 'Sara', branchId: 'b1', active: true, online: true };
const order = (num: number): Doc => ({ type: 'delivery', branchId: 'b1', day: dayKey(), status: 'new', num, createdAt: Date.now() });
const nums = (ds: Session['ds']) => ds.orders.map((o) => o.num).sort();

beforeAll(async () => {
  owner = ownerDb(pid);
  await seed(owner.db, {
    'settings/main': { name: 'Melvo' },
    'branches/b1': { name: 'Olaya', lat: 24.7, lng: 46.7 },
    [`drivers/${ME}`]: ME_DOC,
    'orders/o1': order(1),
  });
  phone = await signedInPhone(pid, ME, 'Sara');
});
afterAll(async () => {
  await s?.ds.stop();
  await phone.close();
  await owner.close();
});

describe('the order feed without network', () => {
  test('keeps the orders, shows the connection as lost, and is live again when the network returns', async () => {
    s = newSession(phone.db);
    const ds = s.ds;
    await ds.start(ME, ME_DOC);
    await until(() => ds.synced && ds.orders.length === 1, 'first orders');

    await disableNetwork(phone.db);
    await until(() => !ds.synced, 'connection shown as lost');
    expect(nums(ds)).toEqual([1]);

    // The restaurant goes on meanwhile; the phone learns of it when it is back.
    await seed(owner.db, { 'orders/o2': order(2) });
    await enableNetwork(phone.db);
    await until(() => ds.synced && ds.orders.length === 2, 'feed live again');
    expect(nums(ds)).toEqual([1, 2]);
  });
});
