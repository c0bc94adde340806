// The driver session keeps the phone's push subscription in `pushSubs` under the access
// rules: stored at every session start, removed at logout while the driver is still signed in.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { deleteDoc, doc, getDoc, setDoc } from 'firebase/firestore';
import { ownerDb, projectId, signedInPhone, type Phone } from './emu';
import { DriverState } from '../src/session/driverState';
import { PushSubs, pushSubId } from '../src/data/pushSubs';
import type { NotifyPermission, NotifyPermissionPort, PushPort, PushSubscriptionData } from '../src/platform/push';
import { RecordingAudio, RecordingBg, RecordingNotify, StubGeo, until } from './driverStateKit';
import { Ops } from '../src/data/ops';
import { route } from '../src/shared/route';

const pid = projectId('ds-push');
const ME = 'pushy@ds.melvo';
const owner = ownerDb(pid);
/**
 * One signed-in phone serves all tests of this file, each with its own `DriverState`. Unlike the
 * owner's handle, it is subject to the access rules.
 */
let phone: Phone;

const SUB: PushSubscriptionData = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'BPkey', auth: 'authkey' } };

beforeAll(async () => {
  await setDoc(doc(owner.db, `drivers/${ME}`), { name: 'سالم', branchId: 'b1' });
  await setDoc(doc(owner.db, 'branches/b1'), { name: 'العليا' });
  phone = await signedInPhone(pid, ME);
});
afterAll(async () => { await phone.close(); await owner.close(); });

describe('the session and the push subscription', () => {
  it('stores it at the start and removes it at logout', async () => {
    let asked = 0;
    // Counts the requests for a subscription, which lets the test see that the start has got as
    // far as asking the browser.
    const port: PushPort = { subscribe: async () => { asked++; return SUB; }, current: async () => SUB };
    const ds = new DriverState({
      db: phone.db, ops: new Ops(phone.db), notify: new RecordingNotify(), bg: new RecordingBg(), audio: new RecordingAudio(),
      geo: new StubGeo(), route, adminEmails: [], push: new PushSubs(phone.db, port, 'server-key'),
    });
    // The document id is derived from the endpoint, so the owner can read the entry directly
    // without a query.
    const ref = doc(owner.db, 'pushSubs', await pushSubId(SUB.endpoint));
    await ds.start(ME, { name: 'سالم', branchId: 'b1' });
    await until(() => asked === 1);
    // The start does not wait for the subscription; the write lands soon after.
    for (let i = 0; i < 500 && !(await getDoc(ref)).exists(); i++) await new Promise((r) => setTimeout(r, 20));
    // Matches the listed fields only; further fields in the stored document do not fail the test.
    expect((await getDoc(ref)).data()).toMatchObject({ driver: ME, branchId: 'b1', endpoint: SUB.endpoint, keys: SUB.keys });

    await ds.logout();
    // Read once, without polling: the removal has to be finished by the time `logout` resolves.
    expect((await getDoc(ref)).exists()).toBe(false);
    expect(ds.driverId).toBeNull();
  });
});

describe('what the phone does with the app closed', () => {
  // A notification permission that can change. `state` is what the phone reports at first,
  // `answer` what it becomes once asked; without `answer`, asking changes nothing. `p` is shared
  // with the port, so tests can read how often it was asked.
  const permissionPort = (state: NotifyPermission, answer: NotifyPermission = state) => {
    const p = { now: state, asked: 0 };
    return { p, port: { state: () => p.now, request: async () => { p.asked++; p.now = answer; return p.now; } } as NotifyPermissionPort };
  };
  // A session whose background service also takes `setClosedRing`. `told` collects each value
  // passed to it, in order.
  const session = (push: PushSubs) => {
    const bg = new RecordingBg();
    const told: boolean[] = [];
    // `RecordingBg` has no such method, so it is put on this one instance; the cast only satisfies
    // the type checker.
    (bg as RecordingBg & { setClosedRing(v: boolean): void }).setClosedRing = (v: boolean) => { told.push(v); };
    const ds = new DriverState({
      db: phone.db, ops: new Ops(phone.db), notify: new RecordingNotify(), bg, audio: new RecordingAudio(),
      geo: new StubGeo(), route, adminEmails: [], push,
    });
    return { ds, told };
  };

  it.each([
    // [notification permission, subscription the browser gives, server key, stored?, closedRing]
    ['granted', SUB, 'server-key', true, 'push'],
    ['denied', SUB, 'server-key', false, 'blocked'],
    ['default', SUB, 'server-key', false, 'ask'],
    ['unsupported', SUB, 'server-key', false, 'none'],
    ['granted', null, 'server-key', false, 'none'],
    ['granted', SUB, '', false, 'none'],
  ] as [NotifyPermission, PushSubscriptionData | null, string, boolean, string][])(
    'notifications %s, subscription %j, key %j: stored %s, says %s', async (perm, sub, key, stored, said) => {
      const ref = doc(owner.db, 'pushSubs', await pushSubId(SUB.endpoint));
      // All rows use the same endpoint and so the same document. An entry left by an earlier row
      // would make a row that expects nothing stored fail.
      await deleteDoc(ref);
      const port: PushPort = { subscribe: async () => sub, current: async () => sub };
      const { ds, told } = session(new PushSubs(phone.db, port, key, permissionPort(perm).port));
      expect(ds.closedRing).toBe('unknown');
      await ds.start(ME, { name: 'سالم', branchId: 'b1' });
      // The answer may come after `start` has resolved, so it is polled for.
      await until(() => ds.closedRing !== 'unknown');
      expect(ds.closedRing).toBe(said);
      // Exactly one call is expected, true for `push` and false for every other answer: the
      // `denied` row gives `[false]`.
      expect(told).toEqual([said === 'push']);
      // Checked once, without waiting, so `push` may be reported only after the subscription has
      // been written.
      expect((await getDoc(ref)).exists()).toBe(stored);
      await ds.stop();
    });

  it('asked again, the driver allows notifications and the subscription is stored; a store the rules refuse is no push', async () => {
    // Starts undecided and turns to granted on the first request.
    const { p, port: perm } = permissionPort('default', 'granted');
    const port: PushPort = { subscribe: async () => SUB, current: async () => SUB };
    const { ds, told } = session(new PushSubs(phone.db, port, 'server-key', perm));
    await ds.start(ME, { name: 'سالم', branchId: 'b1' });
    await until(() => ds.closedRing === 'ask');
    expect(await ds.allowNotifications()).toBe('push');
    // The single request comes from `allowNotifications`; a start that asked by itself would make
    // this two.
    expect(p.asked).toBe(1);
    expect(ds.closedRing).toBe('push');
    // False from the start, when the answer was still `ask`, then true after the driver agreed.
    expect(told).toEqual([false, true]);
    expect((await getDoc(doc(owner.db, 'pushSubs', await pushSubId(SUB.endpoint)))).data()).toMatchObject({ driver: ME });
    await ds.stop();

    // The rules take push services' endpoints only: this one is refused.
    const bad: PushPort = { subscribe: async () => ({ endpoint: 'http://not-https.example/x', keys: SUB.keys }), current: async () => null };
    // Permission is granted and a subscription is delivered, so the refused write is what
    // separates this case from a `push` answer.
    const other = session(new PushSubs(phone.db, bad, 'server-key', permissionPort('granted').port));
    await other.ds.start(ME, { name: 'سالم', branchId: 'b1' });
    await until(() => other.ds.closedRing !== 'unknown');
    // A failed store must end in a definite answer, neither `unknown` nor `push`.
    expect(other.ds.closedRing).toBe('none');
    await other.ds.stop();
  });
});
