// The service as the page hosts it: the watcher behind the message channel, the page running
// its notifications and position stream, "fg" and "stop" from the screens, "pos" back.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { deleteDoc, doc } from 'firebase/firestore';
import { projectId } from './emu';
import { MemoryTray, ManualGeo, TestAuth, until } from './bgDoubles';
import { makeKit, seedWorld, order, opsFor, ME, type Kit } from './workerKit';
import { serviceSide, type Port } from '../src/platform/bgBridge';
import { startService } from '../src/platform/bgHost';
import { Notifier, RING_ID } from '../src/platform/notify';
import { runService } from '../src/bgService/service';

const pid = projectId('worker-hosted');
let k: Kit;

beforeAll(async () => { k = await makeKit(pid); });
afterAll(async () => { await k.close(); });
// Reset also runs before the first test and swaps in new database clients and a new manual clock.
// The kit exposes these through getters, so `k.phone` and `k.clock` must be read inside a test,
// not kept from an earlier one.
beforeEach(async () => { await k.reset(); });

/**
 * Joins both ends in one process: `startService` holds `port1` as the page, and the service wiring
 * talks through `port2`. `gate` holds that wiring back, so a test can send messages before the
 * service has begun; by default it is already open.
 */
function host(gate: Promise<void> = Promise.resolve(), startArgs?: Record<string, unknown>) {
  const tray = new MemoryTray();
  const geo = new ManualGeo();
  const status: string[] = [];
  let cleared = 0;
  let terminated = 0;
  const handle = startService({ title: 'T', text: 'X', startTimeoutMs: 60000, startArgs }, {
    notifications: tray, geolocation: geo,
    showStatus: (t, x) => status.push(`${t}|${x}`),
    clearStatus: () => { cleared++; },
  }, () => {
    const ch = new MessageChannel();
    const side = serviceSide(ch.port2 as unknown as Port);
    const notify = new Notifier(() => side.notifications);
    // Runs detached because the factory has to hand its port back synchronously. Even an open gate
    // defers the rest until after that return.
    void (async () => {
      await gate;
      await notify.init();
      // Sent before `runService` is called, so `handle.started` does not mean the service is at
      // work. Tests that need it running also wait for an open position stream.
      side.started();
      await runService({ db: k.phone.db, auth: new TestAuth(ME), ops: opsFor(k.phone.db, k.rec), notify, geo: side.geolocation, service: side.host });
    })();
    return {
      port: ch.port1 as unknown as Port,
      terminate: () => { terminated++; ch.port1.close(); ch.port2.close(); },
      onError: () => {},
    };
  });
  // The counters need getters: plain properties would copy the 0 they hold now and never show
  // later calls.
  return { tray, geo, status, handle, get cleared() { return cleared; }, get terminated() { return terminated; } };
}

test('the hosted service rings on the page, shares positions, obeys "fg" and ends on "stop"', async () => {
  await seedWorld(k);
  await k.seed('orders/o1', order());
  const h = host();
  await h.handle.started;
  expect(h.status[0]).toBe('T|X');
  await until(() => h.tray.shown.has(RING_ID), 'ring on the page');
  expect(h.tray.shown.get(RING_ID)!.payload).toBe('o1');
  await until(() => h.status.includes('ميلفو سربو — أنت متصل|1 طلب بانتظار مندوب'), 'status on the page');

  const pos: unknown[] = [];
  h.handle.on('pos', (a) => pos.push(a));
  await until(() => h.geo.open().length === 1, 'stream on the page');
  // The tiny excess is gone when the position arrives: 24.7000004 comes back as exactly 24.7,
  // while 24.701 in the next test passes unchanged.
  h.geo.fix(24.7000004, 46.7, 1);
  await until(() => pos.length === 1, 'pos');
  expect(pos).toEqual([{ lat: 24.7, lng: 46.7 }]);

  h.handle.send('fg', { fg: true });
  await until(() => !h.tray.shown.has(RING_ID), 'ring ended in front');

  h.handle.send('stop');
  await h.handle.ended;
  // Exactly 1 for both counters, so a second cleanup on the way out would fail here as surely as a
  // missing one.
  expect(h.cleared).toBe(1);
  expect(h.terminated).toBe(1);
  expect(h.geo.open()).toHaveLength(0);
  expect(k.clock.pending()).toBe(0);
});

test('standing still behind the channel: the page answers the minute\'s ask for a fix, or fails it, and the service goes on', async () => {
  await seedWorld(k);
  const h = host();
  await h.handle.started;
  const pos: unknown[] = [];
  h.handle.on('pos', (a) => pos.push(a));
  await until(() => h.geo.open().length === 1, 'stream on the page');
  h.geo.fix(24.7, 46.7, 1);
  await until(() => pos.length === 1, 'first fix');
  // No fix to give: the ask fails on the page and nothing is written.
  await k.clock.advance(60000);
  await until(() => h.geo.asks.length === 1, 'first ask on the page');
  // 0.001 degrees of latitude is about 111 m, which is more than the 100 m in `distanceFilterM`.
  h.geo.here = { lat: 24.701, lng: 46.7 };
  await k.clock.advance(60000);
  await until(() => pos.length === 2, 'the asked fix');
  expect(pos[1]).toEqual({ lat: 24.701, lng: 46.7 });
  expect(h.geo.asks).toEqual([
    { accuracy: 'medium', distanceFilterM: 100, intervalMs: 60000 },
    { accuracy: 'medium', distanceFilterM: 100, intervalMs: 60000 },
  ]);
  // The read below goes through the owner's client to the server, so the service client's queued
  // writes must land first. After two advances of 60000 the expected `at` is T0 + 120000.
  await k.settle();
  expect(((await k.read(`drivers/${ME}`))!.loc as { lat: number; at: number })).toMatchObject({ lat: 24.701, at: k.clock.now() });
  h.handle.send('stop');
  await h.handle.ended;
});

test('a deleted driver document: "stopped" reaches the page and the service ends', async () => {
  await seedWorld(k);
  const h = host();
  await h.handle.started;
  const stopped: unknown[] = [];
  // 'none' marks a message that came without an argument; the exact list below also rules out a
  // second "stopped".
  h.handle.on('stopped', (a) => stopped.push(a ?? 'none'));
  await until(() => h.geo.open().length === 1, 'running');
  await deleteDoc(doc(k.owner.db, `drivers/${ME}`));
  // No "stop" is sent in this test, so only the deletion can bring this about.
  await h.handle.ended;
  expect(stopped).toEqual(['none']);
  expect(h.cleared).toBe(1);
});

test('"stop" sent before the service has started is not lost', async () => {
  await seedWorld(k);
  // A promise runs its executor synchronously, so `open` is assigned before `host` is even called.
  let open!: () => void;
  const h = host(new Promise<void>((r) => { open = r; }));
  h.handle.send('fg', { fg: true });
  h.handle.send('stop');
  // Gives both messages time to cross the channel while the gate is still shut.
  await new Promise((r) => setTimeout(r, 50));
  open();
  await h.handle.ended;
  expect(h.cleared).toBe(1);
  expect(h.tray.shows(RING_ID)).toHaveLength(0);
});

test('a host that cannot run the service ends at once without an error and shows no permanent notice', async () => {
  const status: string[] = [];
  const tray = new MemoryTray();
  const geo = new ManualGeo();
  const h = startService({ title: 'T', text: 'X', startTimeoutMs: 60000, startArgs: { fg: true } }, {
    notifications: tray, geolocation: geo, showStatus: (t, x) => status.push(`${t}|${x}`), clearStatus: () => {},
  }, () => { throw new Error('workers are not allowed here'); });
  // Both settle at once, not after the start wait.
  await Promise.all([h.started, h.ended]);
  h.send('fg', { fg: true });
  expect(h.on('pos', () => {})).toBeTypeOf('function');
  // Not even the starting 'T|X' appears, which the first test sees as its first status.
  expect(status).toEqual([]);
  expect(tray.log).toEqual([]);
  expect(geo.streams).toEqual([]);
  expect(k.clock.pending()).toBe(0);
});

test.each([
  ['in front', { fg: true }, false],
  ['not in front', { fg: false }, true],
])('a service started with the screens %s: a new order rings through 7001: %s', async (_what, startArgs, rings) => {
  await seedWorld(k);
  let open!: () => void;
  // The entry point takes its time to wire up, as a real worker's does.
  const h = host(new Promise<void>((r) => { open = r; }), startArgs);
  await new Promise((r) => setTimeout(r, 50));
  open();
  await h.handle.started;
  await until(() => h.geo.open().length === 1, 'running');
  await k.seed('orders/o1', order());
  // Proves the service has counted the order. Without this wait, the case that expects no ring
  // could pass merely because the order had not arrived yet.
  await until(() => h.status.includes('ميلفو سربو — أنت متصل|1 طلب بانتظار مندوب'), 'order seen');
  await k.clock.advance(10000);
  expect(h.tray.shows(RING_ID).length > 0).toBe(rings);
  h.handle.send('stop');
  await h.handle.ended;
});
