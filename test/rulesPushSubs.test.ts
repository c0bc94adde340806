// Access rules of `pushSubs`: a driver writes, removes and reads only the documents that name
// them and their own branch, under the endpoint's hash; nobody reads anybody else's. The allowed writes go through
// the app's own code (PushSubs), the refused ones are the nearest wrong variants.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertFails, assertSucceeds, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, updateDoc, writeBatch, type Firestore } from 'firebase/firestore';
import { clearProject, ownerDb, projectId } from './emu';
import { handleFor, loadRules, repoRules, type Handle } from './rulesKit';
import { PushSubs, pushSubFields, pushSubId } from '../src/data/pushSubs';
import { pushEndpointOk } from '../src/shared/pushEndpoint';
import { rulesWithPushHosts } from '../tools/rulesPushHosts';
import type { PushPort, PushSubscriptionData } from '../src/platform/push';

/**
 * Checks `pushSubs` from two sides. Handles in `who` send requests as chosen accounts and go
 * through the rules, while `owner` seeds documents and reads back what was really stored. The
 * first group varies the writer, the document id and the fields; the second keeps those valid and
 * varies only the endpoint, putting the same URL to the rules and to `pushEndpointOk`. `env`,
 * `who` and `idOf` are filled once in `beforeAll`, and the data is rebuilt before each test, so
 * the tests don't depend on each other's writes.
 */
const pid = projectId('rules-pushsubs');
const A = 'a@subs.melvo';
const B = 'b@subs.melvo';
const S = 's@subs.melvo';
const U = 'u@subs.melvo';
const BOSS = 'boss@subs.melvo';

const sub = (name: string): PushSubscriptionData => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${name}`, keys: { p256dh: `BP-${name}-key`, auth: `auth-${name}` },
});
/** The browser of each test: it hands out one subscription. */
const port = (s: PushSubscriptionData | null): PushPort => ({ subscribe: async () => s, current: async () => s });

let env: RulesTestEnvironment;
const owner = ownerDb(pid);
const who: Record<string, Handle> = {};
const db = (w: string): Firestore => who[w].db;
/**
 * Unset until `beforeAll` has run, so code in a `describe` body may touch it only inside a
 * callback. That is why the refused writes below are functions and not ready-made calls.
 */
let idOf: Record<string, string>;

beforeAll(async () => {
  env = await loadRules(pid, [BOSS]);
  // `caps` is the account of `A` with capitals in the address: `handleFor` lower-cases it for the
  // token's `sub` but leaves the `email` claim as typed. `out` has no address, so its handle
  // carries no token. Only `unverified` gives a third value; the others fall back to true.
  for (const [w, email, verified] of [['A', A], ['B', B], ['S', S], ['U', U], ['boss', BOSS], ['caps', 'A@Subs.Melvo'], ['unverified', A, false], ['out']] as const) {
    who[w] = handleFor(pid, { email, verified: verified ?? true });
  }
  idOf = {};
  // `a` and `b` get a seeded document before each test. `new` doesn't, so its id is the free place
  // where a write has to create something.
  for (const n of ['a', 'b', 'new']) idOf[n] = await pushSubId(sub(n).endpoint);
});
afterAll(async () => {
  for (const h of Object.values(who)) await h.close();
  await owner.close();
  await env.cleanup();
});
beforeEach(async () => {
  await clearProject(pid);
  const b = writeBatch(owner.db);
  b.set(doc(owner.db, `drivers/${A}`), { name: 'أحمد', branchId: 'b1' });
  b.set(doc(owner.db, `drivers/${B}`), { name: 'بدر', branchId: 'b1' });
  // Only this driver has `active: false`; A and B have no such field and must still count as
  // active. `U` and `BOSS` get no driver document at all, which the refused writes rely on.
  b.set(doc(owner.db, `drivers/${S}`), { name: 'سعد', branchId: 'b1', active: false });
  b.set(doc(owner.db, `pushSubs/${idOf.a}`), { ...pushSubFields(A, 'b1', sub('a'), 1) });
  b.set(doc(owner.db, `pushSubs/${idOf.b}`), { ...pushSubFields(B, 'b1', sub('b'), 1) });
  await b.commit();
});

/**
 * Reads as the owner, so the answer doesn't depend on what the tested account may read. A document
 * that isn't there gives undefined, which the tests compare like any other value.
 */
const stored = async (id: string) => (await getDoc(doc(owner.db, `pushSubs/${id}`))).data();

describe('pushSubs', () => {
  it('the id is the SHA-256 of the endpoint in hex', async () => {
    // The published SHA-256 example for "abc". It is the one fixed value here: the other ids come
    // from `pushSubId` itself, so a mistake in it would move the written and the expected ids
    // together.
    expect(await pushSubId('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('the app stores a new subscription, refreshes it and removes it at sign-out', async () => {
    const subs = new PushSubs(db('A'), port(sub('new')), 'server-key');
    await assertSucceeds(subs.sync(A, 'b1'));
    expect(await stored(idOf.new)).toMatchObject({ driver: A, branchId: 'b1', endpoint: sub('new').endpoint, keys: sub('new').keys });
    // The second call meets the document stored by the first, so the rules must accept a repeat by
    // the same driver as well as a creation.
    await assertSucceeds(subs.sync(A, 'b1'));
    await assertSucceeds(subs.drop());
    expect(await stored(idOf.new)).toBeUndefined();
  });

  it('a browser that another driver used before is taken over by the one signed in now', async () => {
    // The id comes from the endpoint alone, so the same browser leads to the same document, seeded
    // here with B as its driver. The rules must let A overwrite it when naming themselves,
    // although A may neither read nor delete it while it names B.
    await assertSucceeds(new PushSubs(db('A'), port(sub('b')), 'k').sync(A, 'b1'));
    expect((await stored(idOf.b))?.driver).toBe(A);
  });

  it('a suspended driver cannot subscribe but still removes their own at sign-out', async () => {
    // Put there by the owner, because a suspended driver can't create it. The removal below
    // therefore has something of their own to delete.
    await setDoc(doc(owner.db, `pushSubs/${idOf.new}`), pushSubFields(S, 'b1', sub('new'), 1));
    await assertFails(new PushSubs(db('S'), port(sub('a')), 'k').sync(S, 'b1'));
    await assertSucceeds(new PushSubs(db('S'), port(sub('new')), 'k').drop());
  });

  // A write that A may make, built afresh on each call. Most rows below spoil one thing in it, so
  // a refusal can be put down to that one thing.
  const good = () => ({ ...pushSubFields(A, 'b1', sub('new'), serverTimestamp()) });
  const refusedWrites: [string, string, (d: Firestore) => Promise<unknown>][] = [
    ['naming another driver', 'A', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), driver: B })],
    ['the driver id with capitals', 'caps', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), driver: 'A@Subs.Melvo' })],
    ['under an id that is not the endpoint\'s hash', 'A', (d) => setDoc(doc(d, 'pushSubs/mine'), good())],
    ['under another endpoint\'s hash', 'A', (d) => setDoc(doc(d, `pushSubs/${idOf.b}`), good())],
    ['with a plain http endpoint', 'A', async (d) => {
      // The id is the hash of this very endpoint, so the id matches and the scheme is what remains
      // wrong. With `idOf.new` the write would be refused for its id already, and the row would
      // prove nothing about http.
      const e = 'http://fcm.googleapis.com/fcm/send/x';
      return setDoc(doc(d, `pushSubs/${await pushSubId(e)}`), { ...good(), endpoint: e });
    }],
    ['naming another branch', 'A', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), branchId: 'b2' })],
    ['without the branch', 'A', (d) => { const { branchId: _, ...rest } = good(); return setDoc(doc(d, `pushSubs/${idOf.new}`), rest); }],
    ['moving one\'s own to another branch', 'A', (d) => updateDoc(doc(d, `pushSubs/${idOf.a}`), { branchId: 'b2', updatedAt: serverTimestamp() })],
    ['with an extra field', 'A', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), admin: true })],
    ['without keys', 'A', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), keys: { p256dh: 'x' } })],
    ['with the phone\'s own clock', 'A', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), updatedAt: Date.now() })],
    ['as a suspended driver', 'S', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), driver: S })],
    ['as an account without a driver document', 'U', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), driver: U })],
    ['as an administrator', 'boss', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), { ...good(), driver: BOSS })],
    ['signed out', 'out', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), good())],
    ['with an unverified address', 'unverified', (d) => setDoc(doc(d, `pushSubs/${idOf.new}`), good())],
    ['moving one\'s own to another driver', 'A', (d) => updateDoc(doc(d, `pushSubs/${idOf.a}`), { driver: B, updatedAt: serverTimestamp() })],
    ['removing another driver\'s', 'A', (d) => deleteDoc(doc(d, `pushSubs/${idOf.b}`))],
    ['removing one that does not exist', 'A', (d) => deleteDoc(doc(d, `pushSubs/${idOf.new}`))],
  ];
  it.each(refusedWrites)('refuses a write %s', async (_, w, run) => {
    // All three ids are compared before and after, because a row may aim at A's document, at B's
    // or at the free place. For the free one both readings are undefined.
    const before = [await stored(idOf.a), await stored(idOf.b), await stored(idOf.new)];
    await assertFails(run(db(w)));
    expect([await stored(idOf.a), await stored(idOf.b), await stored(idOf.new)]).toEqual(before);
  });

  it('reads: only one\'s own document, and no listing', async () => {
    await assertSucceeds(getDoc(doc(db('A'), `pushSubs/${idOf.a}`)));
    // B's document is refused to another driver, an administrator, a signed-out client and a
    // suspended driver alike.
    for (const w of ['A', 'boss', 'out', 'S']) await assertFails(getDoc(doc(db(w), `pushSubs/${idOf.b}`)));
    // Rules judge a single get and a listing separately. Even A, who may get one document in this
    // collection, can't query the whole of it.
    for (const w of ['A', 'boss']) await assertFails(getDocs(collection(db(w), 'pushSubs')));
  });
});

describe('push endpoints: the browsers\' push services only, in the rules and in the dispatcher alike', () => {
  it('the rules carry the pattern made from the list of push services', () => {
    // Rebuilding the pattern must leave the text exactly as it is. A change to the list of push
    // services without regenerating the rules, or the reverse, breaks the equality.
    expect(rulesWithPushHosts(repoRules())).toBe(repoRules());
  });

  it('a deploy stops when the rules and the list of push services differ', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const predeploy: string[] = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')).firestore.predeploy;
    const check = predeploy.find((c) => c.includes('rulesPushHosts.ts'));
    expect(check).toContain('--check');
    const dir = mkdtempSync(join(tmpdir(), 'rules-push-'));
    try {
      const file = join(dir, 'firestore.rules');
      // Runs the very command that the deploy configuration holds, pointed at a temporary copy so
      // the repository's file stays untouched. `JSON.stringify` quotes the path for the shell. A
      // non-zero exit makes `execSync` throw, and with piped output the message includes what the
      // command wrote to stderr.
      const run = () => execSync(`${check} --rules ${JSON.stringify(file)}`, { cwd: root, encoding: 'utf8', stdio: 'pipe' });
      writeFileSync(file, repoRules());
      expect(run()).toMatch(/agree/);
      // A host added by hand to the rules alone.
      writeFileSync(file, repoRules().replace('(fcm[.]googleapis[.]com|', '(fcm[.]googleapis[.]com|evil[.]example|'));
      // `replace` returns the text unchanged when it finds no match. This line shows that the host
      // really went in, so a reworded pattern is reported here and not as a puzzling failure of
      // the next check.
      expect(readFileSync(file, 'utf8')).not.toBe(repoRules());
      expect(run).toThrow(/differs/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Hash, driver, branch, keys and time are all valid here, so whether the write passes depends on
  // the endpoint alone.
  const store = async (endpoint: string) => {
    const s = { endpoint, keys: { p256dh: 'BP-key', auth: 'auth' } };
    return setDoc(doc(db('A'), `pushSubs/${await pushSubId(endpoint)}`), pushSubFields(A, 'b1', s, serverTimestamp()));
  };

  // Covers exact hosts as well as zones that take one label in front, such as `wns2-par02p` before
  // `notify.windows.com`. The paths hold colons, equals signs and percent escapes, which the
  // pattern must let through.
  it.each([
    'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91bH-x_y',
    'https://fcm.googleapis.com/wp/dGVzdA',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk-x_y=',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB%2bx%3d',
    'https://web.push.apple.com/QGuQyavXutnMH-x_y',
  ])('stores and pushes %s', async (e) => {
    expect(pushEndpointOk(e)).toBe(true);
    await assertSucceeds(store(e));
  });

  it.each([
    ['loopback', 'https://127.0.0.1/push/x'],
    ['loopback with a port', 'https://127.0.0.1:8443/push/x'],
    ['localhost', 'https://localhost/push/x'],
    ['IPv6 loopback', 'https://[::1]/push/x'],
    ['the metadata address', 'https://169.254.169.254/computeMetadata/v1/'],
    ['the metadata name', 'https://metadata.google.internal/computeMetadata/v1/'],
    ['a private range', 'https://10.1.2.3/x'],
    ['another private range', 'https://192.168.0.10/x'],
    ['a third private range', 'https://172.16.5.4/x'],
    ['a decimal address', 'https://2130706433/x'],
    ['a hexadecimal address', 'https://0x7f000001/x'],
    ['an octal address', 'https://0177.0.0.1/x'],
    ['a user before the host', 'https://fcm.googleapis.com@127.0.0.1/x'],
    ['a user and password', 'https://u:p@fcm.googleapis.com/fcm/send/x'],
    ['a suffix after the host', 'https://fcm.googleapis.com.attacker.example/x'],
    ['a trailing dot', 'https://fcm.googleapis.com./x'],
    ['a prefix on the host', 'https://evilfcm.googleapis.com/x'],
    ['a subdomain of an exact host', 'https://x.fcm.googleapis.com/x'],
    ['two labels in a zone', 'https://a.b.notify.windows.com/x'],
    ['the zone itself', 'https://push.apple.com/x'],
    ['a port on a push service', 'https://fcm.googleapis.com:8443/x'],
    ['capitals', 'https://FCM.googleapis.com/x'],
    ['a backslash after the host', 'https://fcm.googleapis.com\\@127.0.0.1/x'],
    ['a fragment hiding the host', 'https://127.0.0.1#@fcm.googleapis.com/x'],
    ['no path', 'https://fcm.googleapis.com'],
    ['white space', 'https://fcm.googleapis.com/fcm send'],
    ['a line break', 'https://fcm.googleapis.com/x\n'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['too long', `https://fcm.googleapis.com/${'x'.repeat(2048)}`],
  ])('refuses %s', async (_, e) => {
    expect(pushEndpointOk(e)).toBe(false);
    await assertFails(store(e));
    expect(await stored(await pushSubId(e))).toBeUndefined();
  });

  it('a local receiver is taken only where the runner names its host, never by the rules', async () => {
    const e = 'https://127.0.0.1:8443/push/x';
    // The second argument adds hosts for this call only. It lets the named host through with its
    // port, but still refuses a user part and the neighbouring 127.0.0.2. The rules have no such
    // list, so the same URL fails there.
    expect(pushEndpointOk(e, ['127.0.0.1'])).toBe(true);
    expect(pushEndpointOk('https://u@127.0.0.1:8443/push/x', ['127.0.0.1'])).toBe(false);
    expect(pushEndpointOk('https://127.0.0.2:8443/push/x', ['127.0.0.1'])).toBe(false);
    await assertFails(store(e));
  });
});
