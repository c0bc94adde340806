// A background service context for tests: a phone's own database client, the platform
// stand-ins, a manual clock and a loopback recorder for the messages that leave the phone.
import { doc, getDocFromServer, setDoc, waitForPendingWrites } from 'firebase/firestore';
import { signedInPhone, ownerDb, clearProject, openRules, type Phone } from './emu';
import { installFakeClock, type FakeClock } from './fakeClock';
import { startRecorder, type Recorder } from './ops/util';
import { MemoryHost, ManualGeo, MemoryTray, TestAuth, until } from './bgDoubles';
import { Ops } from '../src/data/ops';
import { FetchHttp } from '../src/shared/http';
import { Notifier } from '../src/platform/notify';
import { Worker } from '../src/bgService/worker';
import { runService } from '../src/bgService/service';
import type { Doc } from '../src/shared/core';

export const ME = 'driver1@demo.melvo';
export const OTHER = 'driver2@demo.melvo';
export const BRANCH = 'b1';
export const NOTIFY = 'https://notify.example';
/** 12:00 at UTC+3 on 2024-03-01. */
export const T0 = Date.UTC(2024, 2, 1, 9, 0, 0);
export const TODAY = '2024-03-01';

export interface Ctx {
  w: Worker;
  tray: MemoryTray;
  geo: ManualGeo;
  host: MemoryHost;
  auth: TestAuth;
  notify: Notifier;
}

export interface Kit {
  owner: Phone;
  phone: Phone;
  rec: Recorder;
  clock: FakeClock;
  seed(path: string, data: Doc): Promise<void>;
  read(path: string): Promise<Doc | undefined>;
  /** A fresh service context for this test (run through the service's own wiring when `wired`). */
  start(o?: { email?: string | null; wired?: boolean; run?: boolean; waitOrders?: boolean }): Promise<Ctx>;
  /** Waits until every write of the service's client has reached the emulator. */
  settle(): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export function opsFor(db: Phone['db'], rec: Recorder): Ops {
  return new Ops(db, {
    http: new FetchHttp({ timeoutMs: 3000, rewrite: (u) => u.replace(NOTIFY, rec.base) }),
    ntfyBase: rec.base, cashierPage: 'https://shop.example/cashier.html',
  });
}

/** The seed of a branch with this driver and settings that send notify calls. */
export async function seedWorld(k: Kit, me: Doc = {}) {
  await k.seed('settings/main', { name: 'ميلفو', pushUrl: NOTIFY });
  await k.seed(`branches/${BRANCH}`, { name: 'الفرع', lat: 24.7, lng: 46.7, ntfyDrivers: 'drivers_b1_topic', ntfyCashier: 'cashier_b1_topic' });
  await k.seed(`drivers/${ME}`, { name: 'سالم', branchId: BRANCH, active: true, online: true, ...me });
}

export function order(o: Doc = {}): Doc {
  return { type: 'delivery', branchId: BRANCH, day: TODAY, status: 'new', num: 12, createdAt: T0 - 10000, deliveryFee: 15, distanceKm: 3.5, total: 120, ...o };
}

export async function makeKit(pid: string): Promise<Kit> {
  // The manual clock stands in 2024, days the rules no longer give a driver: the service's
  // reads and writes under the rules are walked with the real clock in rulesRoad.test.ts.
  await openRules(pid);
  // Fresh clients for every test: a client's cache would otherwise carry the last test's data.
  // The service's client is signed in as this driver, as on the phone.
  let owner: Phone = ownerDb(pid);
  let phone: Phone = await signedInPhone(pid, ME);
  const rec: Recorder = await startRecorder();
  let clock: FakeClock = installFakeClock(T0);
  const running: Worker[] = [];
  const kit: Kit = {
    get owner() { return owner; },
    get phone() { return phone; },
    get rec() { return rec; },
    get clock() { return clock; },
    async seed(path, data) { await setDoc(doc(owner.db, path), data); },
    async read(path) { const s = await getDocFromServer(doc(owner.db, path)); return s.exists() ? s.data() : undefined; },
    async start(o = {}) {
      const tray = new MemoryTray();
      const geo = new ManualGeo();
      const host = new MemoryHost();
      const auth = new TestAuth(o.email === undefined ? ME : o.email);
      const notify = new Notifier(() => tray);
      await notify.init();
      const ctx = { db: phone.db, auth, ops: opsFor(phone.db, rec), notify, geo, service: host };
      let w: Worker;
      if (o.wired) w = await runService(ctx);
      else {
        w = new Worker(ctx);
        if (o.run !== false) await w.run();
      }
      running.push(w);
      if (o.run !== false && o.waitOrders !== false) await until(() => w.openIds !== null, 'first orders snapshot');
      return { w, tray, geo, host, auth, notify };
    },
    settle: () => waitForPendingWrites(phone.db),
    async reset() {
      for (const w of running.splice(0)) await w.dispose();
      clock.restore();
      await Promise.all([owner.close(), phone.close()]);
      await clearProject(pid);
      owner = ownerDb(pid);
      phone = await signedInPhone(pid, ME);
      rec.requests.length = 0;
      clock = installFakeClock(T0);
    },
    async close() {
      for (const w of running.splice(0)) await w.dispose();
      clock.restore();
      await rec.close();
      await owner.close();
      await phone.close();
    },
  };
  return kit;
}
