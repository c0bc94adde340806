// The sign-in gate against the real Auth and Firestore emulators: which accounts get a
// session, the messages of the others, permission prompts, launch details and the end of a
// session. The platform ports (permissions, lifecycle, notifications) are recording stand-ins.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { GoogleAuthProvider, onIdTokenChanged, signInWithCredential, signOut } from 'firebase/auth';
import { deleteDoc, doc, getDoc, setDoc, updateDoc } from 'firebase/firestore';
import { clearProject, hosts, newPhone, ownerDb, projectId, type Phone } from './emu';
import { startRelay, type Relay } from './ops/util';
import { newSession, seed, until, type Session } from './driverStateKit';
import { GateController, type GateNotify } from '../src/session/gateFlow';
import type { Lifecycle } from '../src/platform/lifecycle';
import type { RuntimePermissions, RuntimePermissionState } from '../src/platform/permissions';
import type { LocationPermission } from '../src/platform/geolocation';
import { dayKey, type Doc } from '../src/shared/core';
import { keptDriver } from '../src/session/startHint';
import type { KeptDriver } from '../src/session/driverContext';

// The page's storage, where the app keeps its copy of the driver document (no page here).
const pageStore = new Map<string, string>();
// Imports are evaluated before this assignment, so the storage exists only from here on, for code
// that looks it up when called. A missing key gives null and values become strings, as in a
// browser.
(globalThis as { localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> }).localStorage = {
  getItem: (k) => pageStore.get(k) ?? null,
  setItem: (k, v) => { pageStore.set(k, String(v)); },
  removeItem: (k) => { pageStore.delete(k); },
};

/**
 * One project serves the whole file, so the tests depend on beforeEach clearing it and on not
 * running at the same time as each other.
 */
const pid = projectId('gate');
let owner: Phone;
let phone: Phone;
let s: Session;
let gate: GateController;
let unmount: (() => void) | null = null;
let calls: string[];

/**
 * The tests compare this text and NO_BRANCH with the gate's message as a whole, so a change of
 * wording in the app has to be repeated here.
 */
const notRegistered = (email: string) => `حسابك ${email} غير مسجّل كمندوب. أرسل هذا الإيميل للمطعم عشان يضيفك.`;
const NO_BRANCH = 'حسابك ما انربط بفرع بعد. اطلب من المطعم يحدد فرعك.';

/**
 * Logs each permission request in calls before it may throw, so a failed request is still
 * recorded. A null launch means that no notification opened the app.
 */
class StubNotify implements GateNotify {
  onResponse: GateNotify['onResponse'] = null;
  launch: { action?: string; payload?: string } | null = null;
  failPermissions = false;
  async requestPermissions() {
    calls.push('notifications');
    if (this.failPermissions) throw new Error('no notification service');
  }
  async launchDetails() { return this.launch; }
}

/**
 * A lifecycle the test switches by hand. set() stores the new state before it tells the
 * subscribers, so a callback that asks isForeground() gets the same answer as its argument.
 */
class StubLifecycle implements Lifecycle {
  fg = true;
  private cbs = new Set<(fg: boolean) => void>();
  isForeground() { return this.fg; }
  subscribe(cb: (fg: boolean) => void) { this.cbs.add(cb); return () => { this.cbs.delete(cb); }; }
  set(fg: boolean) { this.fg = fg; for (const cb of this.cbs) cb(fg); }
}

/**
 * In calls, a name ending in "?" is a check of the state and one ending in "!" is a prompt to the
 * user. A prompt here returns the preset state unchanged, so a denied permission stays denied
 * after it.
 */
class StubPermissions implements RuntimePermissions {
  background: RuntimePermissionState = 'notApplicable';
  battery: RuntimePermissionState = 'notApplicable';
  async backgroundLocation() { calls.push('background?'); return this.background; }
  async requestBackgroundLocation() { calls.push('background!'); return this.background; }
  async batteryOptimizationExemption() { calls.push('battery?'); return this.battery; }
  async requestBatteryOptimizationExemption() { calls.push('battery!'); return this.battery; }
}

let notify: StubNotify;
let lifecycle: StubLifecycle;
let perms: StubPermissions;
let locationState: LocationPermission;
let locationAnswer: LocationPermission;
/** The gate's copy of the driver document; none: it reads the database's copy. */
let keptCopy: KeptDriver | undefined;

/**
 * Reads phone, s, notify, perms, lifecycle and keptCopy at the moment of the call. A test that
 * replaces one of them has to do so before this runs, or the gate works with the old one.
 */
function makeGate(adminEmails: string[] = []) {
  gate = new GateController({
    auth: phone.auth,
    db: phone.db,
    ds: s.ds,
    notify,
    geo: {
      checkPermission: async () => { calls.push('location?'); return locationState; },
      // The answer also becomes the current state, so a later check agrees with what the user
      // chose in the prompt.
      requestPermission: async () => { calls.push('location!'); locationState = locationAnswer; return locationAnswer; },
    },
    permissions: perms,
    lifecycle,
    adminEmails,
    kept: keptCopy,
  });
  unmount = gate.mount();
  return gate;
}

async function signIn(email: string) {
  // The Auth emulator accepts a plain JSON string as a Google ID token. The sub is derived from
  // the lower-cased address, so signing in twice with one address reaches the same account.
  const token = JSON.stringify({ sub: `sub-${email.toLowerCase()}`, email, email_verified: true, name: email });
  await signInWithCredential(phone.auth, GoogleAuthProvider.credential(token));
}

/** Signs in, mounts the gate and waits until the account has been looked up. */
async function gateFor(email: string, adminEmails: string[] = []) {
  // The account is signed in before the gate mounts, so the gate meets it at its start, as when an
  // app opens with a remembered account.
  await signIn(email);
  makeGate(adminEmails);
  await until(() => !gate.loading, 'lookup');
  await gate.idle();
  return gate;
}

beforeAll(() => {
  owner = ownerDb(pid);
  phone = newPhone(pid);
});
afterAll(async () => {
  await phone.close();
  await owner.close();
});
// The data is cleared and the previous account signed out before the new stubs and session exist,
// so nothing left from the last test reaches them. calls gets a fresh array, which the stubs find
// through the variable.
beforeEach(async () => {
  await clearProject(pid);
  await signOut(phone.auth);
  calls = [];
  notify = new StubNotify();
  lifecycle = new StubLifecycle();
  perms = new StubPermissions();
  locationState = 'whileInUse';
  locationAnswer = 'whileInUse';
  keptCopy = undefined;
  pageStore.clear();
  s = newSession(phone.db);
  await seed(owner.db, { 'branches/b1': { name: 'Olaya', lat: 24.7, lng: 46.7 }, 'settings/main': {} });
});
afterEach(async () => {
  // The gate is detached before its session stops, so it does not react to that stop. Clearing
  // unmount keeps a later test without a gate from calling it a second time.
  unmount?.();
  unmount = null;
  await s.ds.stop();
});

describe('account lookup', () => {
  // Columns: case name, address, driver document (null seeds none), administrator list, expected
  // screen and expected message. Being an administrator replaces the refusal with the admin
  // screen, which carries no message.
  test.each<[string, string, Doc | null, string[], string, string | null]>([
    ['no driver document', 'nobody@x.sa', null, [], 'login', notRegistered('nobody@x.sa')],
    ['a suspended driver', 'away@x.sa', { branchId: 'b1', active: false }, [], 'login', notRegistered('away@x.sa')],
    ['no branch', 'nobranch@x.sa', { name: 'N' }, [], 'login', NO_BRANCH],
    ['a branch that is not text', 'numbranch@x.sa', { branchId: 5 }, [], 'login', NO_BRANCH],
    ['an empty branch', 'emptybranch@x.sa', { branchId: '' }, [], 'login', NO_BRANCH],
    ['an administrator without a driver document', 'boss@x.sa', null, ['boss@x.sa'], 'admin', null],
    ['a suspended administrator', 'boss2@x.sa', { branchId: 'b1', active: false }, ['boss2@x.sa'], 'admin', null],
  ])('%s: no session, no permission prompt', async (_name, email, driverDoc, admins, screen, message) => {
    // The document is stored under the address itself, so the lookup finds it by its id and not by
    // a field.
    if (driverDoc) await seed(owner.db, { [`drivers/${email}`]: driverDoc });
    await gateFor(email, admins);
    expect(gate.screen()).toEqual(screen === 'login' ? { kind: 'login', message } : { kind: screen });
    expect(s.ds.driverId).toBeNull();
    expect(calls).toEqual([]);
    // The account stays signed in whatever the outcome.
    expect(phone.auth.currentUser?.email).toBe(email);
  });

  test.each<[string, string, string, string[]]>([
    ['a driver with a branch', 'driver@x.sa', 'driver@x.sa', []],
    ['an administrator who also drives', 'boss3@x.sa', 'boss3@x.sa', ['boss3@x.sa']],
    ['an e-mail address with capitals', 'Driver.Caps@X.sa', 'driver.caps@x.sa', []],
  ])('%s gets the session and the home screen', async (_name, email, id, admins) => {
    await seed(owner.db, { [`drivers/${id}`]: { name: 'Driver', branchId: 'b1' } });
    await gateFor(email, admins);
    expect(gate.screen()).toEqual({ kind: 'home' });
    expect(s.ds.driverId).toBe(id);
    expect(s.ds.isAdmin).toBe(false);
    expect(calls[0]).toBe('notifications');
  });
});

describe('signing in again with the same account', () => {
  // The last column is merged into the refused document by updateDoc, so { name: 'L' } becomes {
  // name: 'L', branchId: 'b1' } and the other fields stay as they were.
  test.each<[string, string, Doc, string, Doc]>([
    ['no branch, then a branch set', 'late@x.sa', { name: 'L' }, NO_BRANCH, { branchId: 'b1' }],
    ['suspended, then restored', 'back@x.sa', { branchId: 'b1', active: false }, notRegistered('back@x.sa'), { active: true }],
  ])('%s: the document is read again and the session starts', async (_name, email, refused, message, fixed) => {
    await seed(owner.db, { [`drivers/${email}`]: refused });
    await gateFor(email);
    expect(gate.screen()).toEqual({ kind: 'login', message });
    await updateDoc(doc(owner.db, `drivers/${email}`), fixed);
    // The gate stays mounted and the account was not signed out, so the user does not change here.
    // Signing in again has to be enough to start a new lookup.
    await signIn(email);
    await until(() => gate.screen().kind === 'home', 'home screen');
    expect(s.ds.driverId).toBe(email);
  });

  test('a session a suspension ended starts again once restored and signed in again', async () => {
    await seed(owner.db, { 'drivers/again@x.sa': { branchId: 'b1' } });
    await gateFor('again@x.sa');
    // This suspension ends a running session, whereas the cases above were refused before one
    // began. Both ways must leave the gate able to start again.
    await updateDoc(doc(owner.db, 'drivers/again@x.sa'), { active: false });
    await until(() => gate.screen().kind === 'login', 'login screen');
    await updateDoc(doc(owner.db, 'drivers/again@x.sa'), { active: true });
    await signIn('again@x.sa');
    await until(() => gate.screen().kind === 'home', 'home screen');
    expect(s.ds.driverId).toBe('again@x.sa');
  });

  test('a new token of a running session changes nothing', async () => {
    await seed(owner.db, { 'drivers/steady@x.sa': { branchId: 'b1' } });
    await gateFor('steady@x.sa');
    const asked = calls.length;
    let tokens = 0;
    // The listener first reports the token that already exists, which brings tokens to 1. Waiting
    // for that keeps it from being mistaken for the forced refresh, which brings it to 2.
    const off = onIdTokenChanged(phone.auth, () => { tokens++; });
    try {
      await until(() => tokens === 1, 'current token');
      // A token of a later second differs from the first one.
      await new Promise((r) => setTimeout(r, 1100));
      await phone.auth.currentUser!.getIdToken(true);
      await until(() => tokens === 2, 'new token');
    } finally { off(); }
    await gate.idle();
    expect(gate.loading).toBe(false);
    expect(gate.screen()).toEqual({ kind: 'home' });
    // An equal count shows that the new token caused neither another prompt nor another permission
    // check.
    expect(calls.length).toBe(asked);
  });
});

describe('permissions before the session', () => {
  // Columns: location state, answer to its prompt, background state, battery state and expected
  // calls. In the first case denied leads to "location!", the answer whileInUse leads to the
  // background check, and its denial to "background!". Background is asked about only when
  // location ends as whileInUse, and a state of deniedForever brings no location prompt.
  test.each<[string, LocationPermission, LocationPermission, RuntimePermissionState, RuntimePermissionState, string[]]>([
    ['location denied, granted while in use, background denied', 'denied', 'whileInUse', 'denied', 'denied',
      ['notifications', 'location?', 'location!', 'background?', 'background!', 'battery?', 'battery!']],
    ['location denied and refused again', 'denied', 'denied', 'denied', 'granted',
      ['notifications', 'location?', 'location!', 'battery?']],
    ['location always', 'always', 'always', 'denied', 'notApplicable',
      ['notifications', 'location?', 'battery?']],
    ['location denied for good', 'deniedForever', 'deniedForever', 'denied', 'notApplicable',
      ['notifications', 'location?', 'battery?']],
    ['while in use, background granted', 'whileInUse', 'whileInUse', 'granted', 'granted',
      ['notifications', 'location?', 'background?', 'battery?']],
  ])('%s', async (_name, state, answer, background, battery, expected) => {
    // The states are set before gateFor mounts the gate, because the permission steps run as part
    // of that call.
    locationState = state;
    locationAnswer = answer;
    perms.background = background;
    perms.battery = battery;
    await seed(owner.db, { 'drivers/perm@x.sa': { branchId: 'b1' } });
    await gateFor('perm@x.sa');
    // The session's own service check reads the location state again; the prompts come first.
    expect(calls.slice(0, expected.length)).toEqual(expected);
    // Checks may follow the expected calls, but a further prompt may not: the user must not be
    // asked again once the session runs.
    expect(calls.slice(expected.length).filter((c) => c.endsWith('!'))).toEqual([]);
    expect(gate.screen()).toEqual({ kind: 'home' });
  });

  test('a failing step ends loading on the login screen with a short message and no session', async () => {
    notify.failPermissions = true;
    // The driver is valid, so the failing notification request is the one reason left for the
    // login screen. If that failure left loading set, gateFor would time out.
    await seed(owner.db, { 'drivers/fail@x.sa': { branchId: 'b1' } });
    await gateFor('fail@x.sa');
    const screen = gate.screen();
    expect(screen.kind).toBe('login');
    // Only the presence of a message is checked, because its wording is not part of this rule.
    expect(screen.kind === 'login' && screen.message).toBeTruthy();
    expect(s.ds.driverId).toBeNull();
  });
});

describe('notifications and lifecycle', () => {
  test('the accept answer that launched the app is handed over after the session started', async () => {
    await seed(owner.db, {
      'drivers/launch@x.sa': { name: 'Layla', branchId: 'b1' },
      'orders/o1': { type: 'delivery', branchId: 'b1', day: dayKey(), status: 'ready' },
    });
    // Set before the gate mounts, since launch details describe how the app was opened. The
    // payload is the id of the order to accept.
    notify.launch = { action: 'accept', payload: 'o1' };
    await gateFor('launch@x.sa');
    await until(() => s.ds.pendingTab === 1, 'accepted');
    expect(s.ds.pendingMessage).toBe('الطلب صار لك 👍');
    // Read through the owner's client, so it proves that the order was taken in the database and
    // not just in this phone's own state.
    expect((await getDoc(doc(owner.db, 'orders/o1'))).data()?.driver).toBe('launch@x.sa');
  });

  test('answers to notifications while running reach the driver state', async () => {
    await seed(owner.db, { 'drivers/tap@x.sa': { branchId: 'b1' } });
    await gateFor('tap@x.sa');
    expect(notify.onResponse).not.toBeNull();
    // Calls the handler the gate itself installed. An undefined action stands for a tap on the
    // notification body and not on one of its buttons.
    notify.onResponse!(undefined, 'open');
    await until(() => s.ds.pendingTab === 1, 'tap handled');
  });

  test('the lifecycle drives the foreground flag', async () => {
    await seed(owner.db, { 'drivers/life@x.sa': { branchId: 'b1' } });
    await gateFor('life@x.sa');
    lifecycle.set(false);
    expect(s.ds.foreground).toBe(false);
    expect(s.bg.fg.at(-1)?.fg).toBe(false);
    lifecycle.set(true);
    expect(s.ds.foreground).toBe(true);
    // After unmounting, the next lifecycle change must not reach the driver state, so foreground
    // keeps its last value, true. unmount is cleared so that afterEach does not run it again.
    unmount!();
    unmount = null;
    lifecycle.set(false);
    expect(s.ds.foreground).toBe(true);
  });
});

describe('end of a session', () => {
  test('a driver document turning inactive shows the login screen; the account stays signed in', async () => {
    await seed(owner.db, { 'drivers/susp@x.sa': { branchId: 'b1' } });
    await gateFor('susp@x.sa');
    expect(gate.screen()).toEqual({ kind: 'home' });
    let rebuilt = 0;
    gate.subscribe(() => { rebuilt++; });
    await updateDoc(doc(owner.db, 'drivers/susp@x.sa'), { active: false });
    await until(() => gate.screen().kind === 'login', 'login screen');
    // The message is null here, whereas a suspended driver who signs in is told that the account
    // is not registered. Only a refused lookup explains itself.
    expect(gate.screen()).toEqual({ kind: 'login', message: null });
    expect(rebuilt).toBeGreaterThan(0);
    expect(phone.auth.currentUser?.email).toBe('susp@x.sa');
  });

  test('the page\'s copy of the driver document follows the live document', async () => {
    keptCopy = keptDriver;
    // The session from beforeEach was built without the page's copy. It is stopped and replaced
    // before gateFor, because the gate takes s.ds and keptCopy when it is made.
    await s.ds.stop();
    s = newSession(phone.db, { keptDriver });
    await seed(owner.db, { 'drivers/copy@x.sa': { branchId: 'b1', name: 'N' } });
    await gateFor('copy@x.sa');
    expect(keptDriver.read('copy@x.sa')).toMatchObject({ branchId: 'b1', name: 'N' });
    await updateDoc(doc(owner.db, 'drivers/copy@x.sa'), { active: false });
    await until(() => gate.screen().kind === 'login', 'login screen');
    // The next start on this phone refuses at once, as the database's copy would.
    expect(keptDriver.read('copy@x.sa')?.active).toBe(false);
  });

  test('signing out stops the session and shows the login screen without a message', async () => {
    await seed(owner.db, { 'drivers/out@x.sa': { branchId: 'b1' } });
    await gateFor('out@x.sa');
    await signOut(phone.auth);
    await until(() => s.ds.driverId === null && gate.screen().kind === 'login', 'signed out');
    expect(gate.screen()).toEqual({ kind: 'login', message: null });
  });

  // The permission request hangs on a promise the test resolves, so the sign-out falls in the
  // middle of the gate's start. The late answer must not start a session for an account that has
  // left.
  test('a sign-out while the permissions are asked ends with no session', async () => {
    await seed(owner.db, { 'drivers/quick@x.sa': { branchId: 'b1' } });
    let answer!: () => void;
    const asked = new Promise<void>((r) => { answer = r; });
    notify.requestPermissions = async () => { calls.push('notifications'); await asked; };
    await signIn('quick@x.sa');
    // gateFor would not return here: it waits for loading to end, and loading lasts as long as the
    // held prompt.
    makeGate();
    await until(() => calls.includes('notifications'), 'permission prompt');
    await signOut(phone.auth);
    answer();
    await until(() => phone.auth.currentUser === null && !gate.loading, 'signed out');
    await gate.idle();
    expect(s.ds.driverId).toBeNull();
    expect(gate.screen()).toEqual({ kind: 'login', message: null });
  });

  test('a message shown before signing out stays on the login screen', async () => {
    // No driver document is seeded, so the refusal is on screen before the sign-out. It has to
    // survive, because it tells the person which address to send to the restaurant.
    await gateFor('stranger@x.sa');
    await signOut(phone.auth);
    await until(() => phone.auth.currentUser === null, 'signed out');
    await gate.idle();
    expect(gate.screen()).toEqual({ kind: 'login', message: notRegistered('stranger@x.sa') });
  });
});

// Every test below runs twice, once per place where the copy is kept. The second value becomes
// inPage, which decides how keptFor reopens the app.
describe.each([
  ['in the database\'s copy', false],
  ['in the page\'s storage', true],
])('a driver whose phone kept the driver document %s', (_where, inPage) => {
  // A phone of its own per test, which reaches the emulator through a relay that the test
  // controls. Its database client keeps what it saw, as the phone's persistent cache does;
  // for the page's copy, the app opens again on a database client that saw nothing.
  let shared: { phone: Phone; s: Session };
  let relay: Relay;
  let kept: Phone;
  // Runs after the outer beforeEach, so phone and s still hold the shared ones. They are set aside
  // because makeGate and signIn work through these same variables.
  beforeEach(async () => {
    shared = { phone, s };
    // The relay stands in front of the database connection only. Sign-in does not pass through it
    // and still works while the relay is held or cut.
    relay = await startRelay(hosts().grpcHost);
    kept = newPhone(pid, { keepCache: true, via: relay.port });
    phone = kept;
    keptCopy = inPage ? keptDriver : undefined;
    s = newSession(kept.db, { keptDriver: keptCopy });
  });
  // Runs before the outer afterEach. The relay is released first, so that stopping the session and
  // closing the client do not meet a silent server. The shared phone and session are then put back
  // for the outer hook to stop.
  afterEach(async () => {
    unmount?.();
    unmount = null;
    relay.release();
    await s.ds.stop();
    await kept.close();
    await relay.close();
    ({ phone, s } = shared);
  });

  /** A session once, then signed out: the phone has the driver document as it was. */
  async function keptFor(email: string, driverDoc: Doc, admins: string[] = []) {
    await seed(owner.db, { [`drivers/${email}`]: driverDoc });
    await gateFor(email, admins);
    expect(gate.screen()).toEqual({ kind: 'home' });
    await signOut(phone.auth);
    await until(() => s.ds.driverId === null && !gate.loading, 'signed out');
    await gate.idle();
    // For the page's copy the first client is closed and a new one opened without keepCache, so
    // the driver document can come only from the page's storage. kept, phone and s all move to the
    // new client, which afterEach then closes.
    if (inPage) {
      unmount?.();
      await s.ds.stop();
      await kept.close();
      kept = newPhone(pid, { via: relay.port });
      phone = kept;
      s = newSession(kept.db, { keptDriver });
      makeGate(admins);
      await gate.idle();
    }
  }

  test('starts the session without waiting for the server', async () => {
    await keptFor('cached@x.sa', { name: 'C', branchId: 'b1' });
    // Held only after keptFor has finished, because the first session needs the server to obtain
    // the document.
    relay.hold();
    await signIn('cached@x.sa');
    // Well inside the ten seconds after which the database client stops waiting for a silent
    // server and answers a server read from its copy anyway.
    await until(() => gate.screen().kind === 'home' && s.ds.driverId === 'cached@x.sa', 'home screen while the server is silent', 6000);
    // The server's answer now arrives and agrees with the copy. The session already running must
    // go on undisturbed.
    relay.release();
    await gate.idle();
    expect(gate.screen()).toEqual({ kind: 'home' });
    expect(s.ds.driverId).toBe('cached@x.sa');
  });

  test('the server out of reach: the phone\'s copy stands', async () => {
    await keptFor('offline@x.sa', { name: 'O', branchId: 'b1' });
    // A cut connection fails, while a held one stays silent. Here no server answer comes to
    // confirm the copy, so the session rests on it alone.
    relay.cut();
    await signIn('offline@x.sa');
    await until(() => s.ds.driverId === 'offline@x.sa', 'session');
    await gate.idle();
    expect(gate.screen()).toEqual({ kind: 'home' });
    expect(s.ds.driverId).toBe('offline@x.sa');
  });

  // The fourth column is the administrator list and the third what the server holds by the next
  // sign-in. null deletes the document, and setDoc replaces it whole, so the name from the first
  // session is gone too.
  test.each<[string, string, Doc | null, string[], { kind: string; message?: string | null }]>([
    ['suspended meanwhile', 'late1@x.sa', { branchId: 'b1', active: false }, [], { kind: 'login', message: notRegistered('late1@x.sa') }],
    ['deleted meanwhile', 'late2@x.sa', null, [], { kind: 'login', message: notRegistered('late2@x.sa') }],
    ['taken off its branch meanwhile', 'late3@x.sa', { branchId: '' }, [], { kind: 'login', message: NO_BRANCH }],
    ['an administrator suspended meanwhile', 'late4@x.sa', { branchId: 'b1', active: false }, ['late4@x.sa'], { kind: 'admin' }],
  ])('%s: the server\'s copy ends the session with the login screen\'s answer', async (_name, email, serverDoc, admins, screen) => {
    await keptFor(email, { name: 'L', branchId: 'b1' }, admins);
    if (serverDoc) await setDoc(doc(owner.db, 'drivers', email), serverDoc);
    else await deleteDoc(doc(owner.db, 'drivers', email));
    let sessions = 0;
    // Counts the notifications during which the session belongs to this driver. A gate that waited
    // for the server before starting would leave the count at 0.
    s.ds.subscribe(() => { if (s.ds.driverId === email) sessions++; });
    await signIn(email);
    // Before the sign-in takes effect there is already no driver, no loading and, in the login
    // cases, a login screen. Without sessions > 0 this wait could end at once, before anything had
    // happened.
    await until(() => s.ds.driverId === null && !gate.loading && gate.screen().kind === screen.kind && sessions > 0, 'the server\'s answer');
    await gate.idle();
    // The session began on the phone's copy, and the server's ended it.
    expect(sessions).toBeGreaterThan(0);
    expect(gate.screen()).toEqual(screen);
    expect(s.ds.driverId).toBeNull();
    expect(phone.auth.currentUser?.email).toBe(email);
    // The next start does not begin on it again.
    expect(keptDriver.read(email)).toBeNull();
  });

  test('moved to another branch meanwhile: the session starts again on the server\'s copy', async () => {
    const email = 'moved@x.sa';
    await seed(owner.db, {
      'branches/b2': { name: 'Narjis', lat: 24.8, lng: 46.6 },
      'orders/n1': { type: 'delivery', branchId: 'b2', day: dayKey(), status: 'new' },
    });
    await keptFor(email, { name: 'M', branchId: 'b1' });
    // Written through the owner's client while this phone is signed out, so the phone's copy still
    // says b1 when the next session begins.
    await updateDoc(doc(owner.db, 'drivers', email), { branchId: 'b2' });
    await signIn(email);
    await until(() => s.ds.branch?.id === 'b2', 'the new branch');
    await gate.idle();
    expect(gate.screen()).toEqual({ kind: 'home' });
    expect(s.ds.driver.branchId).toBe('b2');
    // The order n1 belongs to b2 alone, so its arrival proves that the orders query was started
    // anew for the new branch and not just the branch shown.
    await until(() => s.ds.orders.some((o) => o.id === 'n1'), 'the new branch\'s orders');
    // Only in this variant were the session and the gate given the page's copy, so only here can
    // it have followed the move to b2.
    if (inPage) expect(keptDriver.read(email)?.branchId).toBe('b2');
  });
});
