// The driver session keeps the phone's push subscription in `pushSubs` under the access
// rules: stored at every session start, removed at logout while the driver is still signed in.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore';
import { ownerDb, projectId, signedInPhone, type Phone } from './emu';
import { DriverState } from '../src/session/driverState';
import { PushSubs, pushSubId } from '../src/data/pushSubs';
import type { PushPort, PushSubscriptionData } from '../src/platform/push';
import { RecordingAudio, RecordingBg, RecordingNotify, StubGeo, until } from './driverStateKit';
import { Ops } from '../src/data/ops';
import { route } from '../src/shared/route';

const pid = projectId('ds-push');
const ME = 'pushy@ds.melvo';
const owner = ownerDb(pid);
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
    const port: PushPort = { subscribe: async () => { asked++; return SUB; }, current: async () => SUB };
    const ds = new DriverState({
      db: phone.db, ops: new Ops(phone.db), notify: new RecordingNotify(), bg: new RecordingBg(), audio: new RecordingAudio(),
      geo: new StubGeo(), route, adminEmails: [], push: new PushSubs(phone.db, port, 'server-key'),
    });
    const ref = doc(owner.db, 'pushSubs', await pushSubId(SUB.endpoint));
    await ds.start(ME, { name: 'سالم', branchId: 'b1' });
    await until(() => asked === 1);
    // The start does not wait for the subscription; the write lands soon after.
    for (let i = 0; i < 500 && !(await getDoc(ref)).exists(); i++) await new Promise((r) => setTimeout(r, 20));
    expect((await getDoc(ref)).data()).toMatchObject({ driver: ME, branchId: 'b1', endpoint: SUB.endpoint, keys: SUB.keys });

    await ds.logout();
    expect((await getDoc(ref)).exists()).toBe(false);
    expect(ds.driverId).toBeNull();
  });
});
