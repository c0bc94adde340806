// Notify per context, the answers that come from outside, the fix gate of sources without
// interval and distance settings, the page–service channel, and the background ignore.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore/lite';
import { collection, doc, getDocs, setDoc } from 'firebase/firestore';
import { hosts, openRules, ownerDb, projectId, clearProject, type Phone } from './emu';
import { installFakeClock, type FakeClock } from './fakeClock';
import { MemoryTray, ManualGeo, until } from './bgDoubles';
import { Notifier, RING_ID, SERVICE_ID } from '../src/platform/notify';
import { cleanAnswer } from '../src/platform/notifications';
import { fixGate } from '../src/platform/geolocation';
import { pageSide, serviceSide, type Port } from '../src/platform/bgBridge';
import { notificationBg } from '../src/sw/notificationBg';

describe('Notify', () => {
  test('init twice prepares the tray once and registers one answer callback', async () => {
    const tray = new MemoryTray();
    const n = new Notifier(() => tray);
    await n.init();
    await n.init();
    expect(tray.inits).toBe(1);
    // A second listener would hand each answer to the handler twice.
    expect(tray.answerListeners.size).toBe(1);
  });

  test('answers go to whoever set onResponse last; without a handler they are dropped', async () => {
    const tray = new MemoryTray();
    const n = new Notifier(() => tray);
    await n.init();
    // Sent before a handler exists. Were it kept for later, the list checked at the end would hold
    // a third entry.
    tray.answer({ action: 'accept', payload: 'o1' });
    const got: unknown[] = [];
    n.onResponse = () => got.push('first');
    // onResponse is a single slot, so this assignment replaces the handler before it and 'first'
    // must not show up.
    n.onResponse = (a, p) => got.push([a, p]);
    tray.answer({ action: 'accept', payload: 'o1' });
    tray.answer({ payload: 'open' });
    expect(got).toEqual([['accept', 'o1'], [undefined, 'open']]);
  });

  test('two rings leave one ring notification, the later; stopRing leaves late alerts and the service notice', async () => {
    const tray = new MemoryTray();
    const n = new Notifier(() => tray);
    await n.ringNewOrder('b1', 'o1', 't1');
    await n.ringNewOrder('b2', 'o2', 't2');
    await n.showLateAlert(9001, 'late', 'x');
    await n.showServiceStatus('on', 'text');
    // Both rings use RING_ID, so the second replaces the first: body b2, order o2 and title t2
    // remain. Under the web Notification standard a replacement alerts again only with renotify
    // set, so without it the second order could arrive unheard.
    expect(tray.shown.get(RING_ID)).toMatchObject({ title: 't2', body: 'b2', payload: 'o2', renotify: true, insistentSound: true });
    await n.stopRing();
    // sort() without a comparator orders the ids as strings, so the expected list has to be in
    // string order too.
    expect([...tray.shown.keys()].sort()).toEqual([SERVICE_ID, 9001]);
    expect(tray.shown.get(9001)).toMatchObject({ payload: 'open', requireInteraction: false, silent: false });
    expect(tray.shown.get(9001)!.insistentSound).toBeUndefined();
    expect(tray.shown.get(SERVICE_ID)).toMatchObject({ silent: true, requireInteraction: true });
    // No ring is showing any more; stopping again must simply resolve, and a rejection would fail
    // the test.
    await n.stopRing();
  });

  test('launch details: none after a normal start, the answer after a launch by one', async () => {
    const tray = new MemoryTray();
    const n = new Notifier(() => tray);
    // The same notifier is asked again below after the tray has got a launch answer, so this null
    // must not be remembered.
    expect(await n.launchDetails()).toBeNull();
    tray.launch = { action: 'accept', payload: 'o9' };
    expect(await n.launchDetails()).toEqual({ action: 'accept', payload: 'o9' });
  });
});

describe('answers from outside the app', () => {
  // A null result means the whole answer is refused, while an empty or null field only becomes
  // undefined: action '' with payload o1 is kept as a plain tap on o1. The payload ends up as a
  // document id, so one with a slash or the name ".." is refused, and so is one of 1501
  // characters, over Firestore's limit of 1500 bytes for an id.
  test.each([
    [{ action: 'accept', payload: 'o1' }, { action: 'accept', payload: 'o1' }],
    [{ action: 'ignore', payload: 'o1' }, { action: 'ignore', payload: 'o1' }],
    [{ payload: 'open' }, { action: undefined, payload: 'open' }],
    [{ action: '', payload: 'o1' }, { action: undefined, payload: 'o1' }],
    [{ action: null, payload: null }, { action: undefined, payload: undefined }],
    [{ action: 'delete', payload: 'o1' }, null],
    [{ action: 'accept', payload: 'orders/o1' }, null],
    [{ action: 'accept', payload: '..' }, null],
    [{ action: 'accept', payload: 42 }, null],
    [{ action: 'accept', payload: 'x'.repeat(1501) }, null],
    ['accept', null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    // toEqual treats a key holding undefined like an absent key, so either form of the result
    // passes.
    expect(cleanAnswer(input)).toEqual(expected);
  });
});

describe('fix gate', () => {
  // A fix has to meet both limits, 15 m and 10 seconds, counted from the last fix let through.
  const road = { accuracy: 'high' as const, distanceFilterM: 15, intervalMs: 10000 };
  // 0.0001° of latitude is about 11.1 m.
  test.each([
    ['the first fix always passes', [[0, 0]], [true]],
    ['too soon', [[0, 0], [9999, 0.001]], [true, false]],
    ['too close', [[0, 0], [20000, 0.0001]], [true, false]],
    ['both met', [[0, 0], [10000, 0.0002]], [true, true]],
    ['measured from the last fix that passed', [[0, 0], [5000, 0.001], [10000, 0.001]], [true, false, true]],
  ])('%s', (_what, fixes, expected) => {
    const pass = fixGate(road);
    // "Too soon" has moved 111 m but comes 1 ms early; "too close" waited 20 s but moved only 11
    // m. Exactly 10000 ms with 22 m passes, so the time limit is inclusive. In the last row the
    // fix at 5000 is refused and the one at 10000 stands on the same spot: measured from the
    // refused fix it would be 0 m and 5 s, measured from the first it is 111 m and 10 s, and it
    // passes.
    expect(fixes.map(([at, d]) => pass({ lat: 24.7 + d, lng: 46.7, at }))).toEqual(expected);
  });

  test('a fix without numeric coordinates never passes', () => {
    // This is the gate's first fix, which would otherwise pass without any comparison.
    expect(fixGate(road)({ lat: NaN, lng: 46.7, at: 0 })).toBe(false);
  });
});

describe('page–service channel', () => {
  // Joins a page side and a service side by a real message channel. Messages cross it
  // asynchronously, so the tests wait with until before they look at the other end.
  function pair() {
    const ch = new MessageChannel();
    const tray = new MemoryTray();
    const geo = new ManualGeo();
    const status: string[] = [];
    let stopped = 0;
    let started = 0;
    const page = pageSide(ch.port1 as unknown as Port, {
      notifications: tray, geolocation: geo,
      onStarted: () => { started++; },
      onStatus: (t, x) => status.push(`${t}|${x}`),
      onStopSelf: () => { stopped++; },
    });
    const svc = serviceSide(ch.port2 as unknown as Port);
    // stopped and started are getters because the callbacks change the variables later; plain
    // properties would keep the zeros copied here.
    return {
      ch, tray, geo, status, page, svc, get stopped() { return stopped; }, get started() { return started; },
      close() { page.close(); ch.port1.close(); ch.port2.close(); },
    };
  }

  test('named messages arrive in order on both sides, to every listener of the name', async () => {
    const p = pair();
    const inSvc: unknown[] = [];
    const inPage: unknown[] = [];
    p.svc.host.on('fg', (a) => inSvc.push(['fg', a]));
    p.svc.host.on('stop', (a) => inSvc.push(['stop', a]));
    p.page.on('pos', (a) => inPage.push(a));
    p.page.on('pos', (a) => inPage.push(['again', a]));
    p.page.send('fg', { fg: true });
    p.page.send('stop');
    p.page.send('fg', { fg: false });
    p.svc.host.send('pos', { lat: 1, lng: 2 });
    // One 'pos' message makes two entries in inPage, one for each listener. Waiting for the counts
    // first lets the comparisons below check content and order.
    await until(() => inSvc.length === 3 && inPage.length === 2, 'messages');
    expect(inSvc).toEqual([['fg', { fg: true }], ['stop', undefined], ['fg', { fg: false }]]);
    expect(inPage).toEqual([{ lat: 1, lng: 2 }, ['again', { lat: 1, lng: 2 }]]);
    p.close();
  });

  test('the page runs the service\'s position stream, notifications, status and stop', async () => {
    const p = pair();
    const fixes: unknown[] = [];
    const settings = { accuracy: 'high' as const, distanceFilterM: 15, intervalMs: 10000 };
    // watch returns its cancel function at once, although the stream on the page opens only when
    // the request has crossed the channel.
    const cancel = p.svc.geolocation.watch(settings, (f) => fixes.push(f));
    await until(() => p.geo.open().length === 1, 'stream on the page');
    expect(p.geo.open()[0].settings).toEqual(settings);
    p.geo.fix(24.7, 46.7, 5);
    await until(() => fixes.length === 1, 'fix in the service');
    expect(fixes[0]).toEqual({ lat: 24.7, lng: 46.7, at: 5 });
    // Cancelling crosses the channel as well, so the end of the stream is waited for and not
    // expected at once.
    cancel();
    await until(() => p.geo.open().length === 0, 'stream ended');

    await p.svc.notifications.show(RING_ID, { title: 't', body: 'b', payload: 'o1' });
    await until(() => p.tray.shown.has(RING_ID), 'shown on the page');
    await p.svc.notifications.cancel(RING_ID);
    await until(() => !p.tray.shown.has(RING_ID), 'cancelled on the page');

    p.svc.started();
    p.svc.host.setNotification('a', 'b');
    // An exact repeat must not reach the page; the next call differs in its text alone and must.
    p.svc.host.setNotification('a', 'b');
    p.svc.host.setNotification('a', 'c');
    p.svc.host.stopSelf();
    // stopSelf was sent last and messages keep their order, so once it has arrived the earlier
    // ones have too. A repeated 'a|b' would be in the list by now and cannot merely be late.
    await until(() => p.stopped === 1, 'stop');
    expect(p.started).toBe(1);
    expect(p.status).toEqual(['a|b', 'a|c']);
    p.close();
  });

  test('closing the page side ends the streams it runs', async () => {
    const p = pair();
    p.svc.geolocation.watch({ accuracy: 'medium', distanceFilterM: 100, intervalMs: 60000 }, () => {});
    await until(() => p.geo.open().length === 1, 'stream');
    p.page.close();
    // Checked without waiting: close has to end the streams before it returns.
    expect(p.geo.open()).toHaveLength(0);
    // The page side is closed a second time here, so its close must bear being repeated.
    p.close();
  });
});

describe('background ignore', () => {
  const pid = projectId('notify-bg');
  let owner: Phone;
  let lite: Firestore;
  let clock: FakeClock;
  // Returns a function, since notificationBg asks for its context itself; a null email stands for
  // nobody signed in.
  const ctx = (email: string | null) => () => ({ db: lite, email: async () => email });
  const ignores = async () => (await getDocs(collection(owner.db, 'ignores'))).docs.map((d) => d.data());

  beforeAll(async () => {
    // This client acts without signing in; access is covered by the rules tests.
    await openRules(pid);
    owner = ownerDb(pid);
    // The name keeps this app apart from others in the process; initializeApp throws if a name is
    // already taken with a different configuration.
    const app = initializeApp({ projectId: pid, apiKey: 'demo-api-key', appId: '1:1:web:1' }, `lite-${process.pid}`);
    lite = getFirestore(app);
    const [h, p] = hosts().firestoreHost.split(':');
    // Has to come before the first read or write, as Firestore refuses to change the host of an
    // instance in use.
    connectFirestoreEmulator(lite, h, Number(p));
  });
  afterAll(async () => {
    await terminate(lite);
    await deleteApp(lite.app);
    await owner.close();
  });
  beforeEach(async () => {
    // Before the first test there is no clock yet, hence the "?."; later the old fake is taken off
    // before a new one is installed.
    clock?.restore();
    // Months count from zero, so this is 22:00 UTC on 1 March 2024. The record is expected under
    // 2024-03-02: its day follows a local calendar ahead of UTC, and a day cut from the UTC time
    // would fail.
    clock = installFakeClock(Date.UTC(2024, 2, 1, 22, 0, 0));
    await clearProject(pid);
    await setDoc(doc(owner.db, 'orders/o1'), { branchId: 'b1', num: 12, status: 'new', type: 'delivery' });
    await setDoc(doc(owner.db, 'orders/o2'), { status: 'new' });
  });

  test.each([
    ['an order with branch and number', 'o1', { branchId: 'b1', num: 12 }],
    ['an order without them', 'o2', { branchId: '', num: '' }],
  ])('"ignore" on %s records it for the signed-in driver, in lower case', async (_what, id, fields) => {
    await notificationBg({ action: 'ignore', payload: id }, ctx('Driver1@Demo.Melvo'));
    // The whole list is compared, so a second record fails too. Missing order fields are stored as
    // empty strings, the number included.
    expect(await ignores()).toEqual([{ driver: 'driver1@demo.melvo', orderId: id, day: '2024-03-02', at: Date.UTC(2024, 2, 1, 22, 0, 0), ...fields }]);
  });

  // Each row lacks one thing the recording needs: a real order id, the ignore action, an existing
  // order or an account.
  test.each([
    ['payload "open"', { action: 'ignore', payload: 'open' }, 'a@b.c'],
    ['no payload', { action: 'ignore' }, 'a@b.c'],
    ['another action', { action: 'accept', payload: 'o1' }, 'a@b.c'],
    ['a plain tap', { payload: 'o1' }, 'a@b.c'],
    ['an order that no longer exists', { action: 'ignore', payload: 'gone' }, 'a@b.c'],
    ['no signed-in account', { action: 'ignore', payload: 'o1' }, null],
  ])('%s records nothing', async (_what, answer, email) => {
    await notificationBg(answer, ctx(email));
    expect(await ignores()).toEqual([]);
  });

  test('a failure on the way is swallowed', async () => {
    // The context function throws synchronously, so it must be called within the part that catches
    // errors; otherwise the returned promise would reject.
    await expect(notificationBg({ action: 'ignore', payload: 'o1' }, () => { throw new Error('no backend'); })).resolves.toBeUndefined();
  });
});
