// Push messages and notify calls against a loopback recorder: exact bodies and addresses,
// which topics are sent, and that every failure stays with the sender.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { doc, setDoc } from 'firebase/firestore';
import { ownerDb, projectId, signedInPhone, type Phone } from '../emu';
import { Ops } from '../../src/data/ops';
import { Cfg } from '../../src/shared/cfg';
import { FetchHttp, type HttpClient, type HttpResponse } from '../../src/shared/http';
import { pushMessages } from '../../src/shared/messages';
import { startRecorder, type Recorder } from './util';

const pid = projectId('ops-push');
/**
 * An address that nothing may really call: the client swaps it for the recorder's, while `asked`
 * still holds it as the app wrote it.
 */
const NOTIFY = 'https://notify.example';
const CASHIER = 'https://shop.example/cashier.html';
let owner: Phone;
let phone: Phone;
let rec: Recorder;

/** The real client, pointed at the recorder, noting each address as the app asked for it. */
class SeenHttp implements HttpClient {
  /**
   * Filled before the request goes out and before the address is rewritten, so it also lists calls
   * that fail later. An empty list therefore means that the operation never turned to the client.
   */
  asked: string[] = [];
  constructor(private readonly inner: HttpClient) {}
  get(url: string): Promise<HttpResponse> { this.asked.push(url); return this.inner.get(url); }
  post(url: string, body: string): Promise<HttpResponse> { this.asked.push(url); return this.inner.post(url, body); }
}

/**
 * The notify address reaches `base` through the rewrite, the ntfy one directly. The failure tests
 * pass the base of a misbehaving server, or no valid address at all, and may shorten the time-out.
 */
function setup(base: string, timeoutMs = 2000) {
  const http = new SeenHttp(new FetchHttp({ timeoutMs, rewrite: (u) => u.replace(NOTIFY, base) }));
  return { http, ops: new Ops(phone.db, { http, ntfyBase: `${base}/`, cashierPage: CASHIER }) };
}

beforeAll(async () => {
  owner = ownerDb(pid);
  // The phone is a registered driver of the branch whose order it works on.
  await setDoc(doc(owner.db, 'branches/b1'), { name: 'فرع' });
  // The document id has to be the address the phone signs in with below, and the branch the one
  // its orders carry.
  await setDoc(doc(owner.db, 'drivers/a@x.sa'), { name: 'علي', branchId: 'b1', active: true });
  phone = await signedInPhone(pid, 'a@x.sa', 'علي');
  rec = await startRecorder();
});
afterAll(async () => { await rec.close(); await owner.close(); await phone.close(); });
// Empties the very array the recorder pushes into. The list in `http.asked` needs no reset, since
// each setup makes a new one.
beforeEach(() => { rec.requests.length = 0; });

describe('ntfy', () => {
  // The rows sit on both sides of each limit: 7 and 65 characters fail where 8 and 64 pass, and
  // letters, digits, '_' and '-' are accepted. The number 12345678 has eight digits but is no
  // text, so it is refused too.
  test.each([
    ['seven characters', 'abcdefg', false],
    ['eight letters and digits', 'abcd1234', true],
    ['64 characters', 'A'.repeat(60) + '_-9z', true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'melvo drivers', false],
    ['a dot', 'melvo.drivers', false],
    ['an Arabic letter', 'سائقين-الفرع', false],
    ['a number', 12345678, false],
    ['no topic', undefined, false],
  ])('a topic of %s: sent = %s', async (_n, topic, sent) => {
    const { ops, http } = setup(rec.base);
    const m = pushMessages.taken('علي', 17);
    await ops.ntfy(topic, m.title, m.message, m.priority, m.tags);
    // For a refused topic even this list is empty: the check comes before the client, so the
    // request is not merely lost on the way.
    expect(http.asked).toEqual(sent ? [`${rec.base}/`] : []);
    expect(rec.requests).toHaveLength(sent ? 1 : 0);
    if (!sent) return;
    const [r] = rec.requests;
    expect([r.method, r.path]).toEqual(['POST', '/']);
    // Compares the order of the keys as well, which toEqual below does not look at.
    expect(Object.keys(JSON.parse(r.body))).toEqual(['topic', 'title', 'message', 'priority', 'tags', 'click']);
    expect(JSON.parse(r.body)).toEqual({
      topic, title: '✅ طلب #17 انستلم', message: 'استلمه علي. ما يحتاج تسوي شي.', priority: 2, tags: ['white_check_mark'], click: CASHIER,
    });
  });

  test('the body goes as UTF-8 bytes with no content type of our own', async () => {
    const { ops } = setup(rec.base);
    const m = pushMessages.comingBack(9);
    await ops.ntfy('cashier_b1', m.title, m.message, m.priority, m.tags);
    const [r] = rec.requests;
    expect(r.headers['content-type']).toBeUndefined();
    // The length counts bytes, not characters. Arabic letters take two bytes each in UTF-8, so a
    // length taken from the string would be too small and cut the message off.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body, 'utf8'));
    expect(JSON.parse(r.body)).toMatchObject({ topic: 'cashier_b1', priority: 5, tags: ['warning'], title: 'المندوب راجع بالطلب #9' });
  });

  // These build the text only and send nothing. Without a number the '#' disappears along with it,
  // and the last argument of noAnswer is appended as given, separator included.
  test.each([
    ['taken, number known', pushMessages.taken('سعد', 'A-3'), '✅ طلب #A-3 انستلم', 'استلمه سعد. ما يحتاج تسوي شي.', 2, 'white_check_mark'],
    ['taken, number unknown', pushMessages.taken('سعد'), '✅ طلب انستلم', 'استلمه سعد. ما يحتاج تسوي شي.', 2, 'white_check_mark'],
    ['late', pushMessages.late(12, 'سعد', 25), '⏰ طلب #12 متأخر', 'مع المندوب سعد من 25 دقيقة ولسا ما وصل', 4, 'hourglass'],
    ['no answer', pushMessages.noAnswer(12, 'سعد', 'منى', ' · 0551234567'), 'العميل ما يرد · طلب #12', 'سعد عند العنوان والعميل منى ما يرد · 0551234567', 4, 'warning'],
  ])('the %s message', (_n, m, title, message, priority, tag) => {
    expect(m).toEqual({ title, message, priority, tags: [tag] });
  });
});

describe('pushNotify', () => {
  test.each([['status'], ['paid'], ['door'], ['near']])('kind %s goes to the notify endpoint', async (kind) => {
    const { ops, http } = setup(rec.base);
    // The spaces around the address and its final slash have to be gone by the time /notify is
    // added.
    await ops.pushNotify(Cfg.from({ pushUrl: ` ${NOTIFY}/ ` }), 'order-1', kind);
    expect(http.asked).toEqual([`${NOTIFY}/notify`]);
    const [r] = rec.requests;
    // Compares the raw text, so the order of the two keys and the absence of spaces are fixed too.
    expect([r.method, r.path, r.body]).toEqual(['POST', '/notify', `{"orderId":"order-1","kind":"${kind}"}`]);
    expect(r.headers['content-type']).toBeUndefined();
  });

  test('the kind is "status" unless named', async () => {
    const { ops } = setup(rec.base);
    await ops.pushNotify(Cfg.from({ pushUrl: NOTIFY }), 'o2');
    expect(JSON.parse(rec.requests[0].body)).toEqual({ orderId: 'o2', kind: 'status' });
  });

  test('an empty pushUrl makes no request from any operation', async () => {
    const { ops, http } = setup(rec.base);
    const cfg = Cfg.from({ pushUrl: 'http://plain.example' });
    // The premise of the test: a plain http address is dropped, so the operations below run with
    // an empty pushUrl.
    expect(cfg.pushUrl).toBe('');
    await setDoc(doc(owner.db, 'orders/p1'), { type: 'delivery', branchId: 'b1', status: 'ready', driver: 'a@x.sa', payment: 'cash', total: 5 });
    // p1 goes through pick-up and a cash hand-over, p2 starts on the road and is a transfer, so
    // both ways of delivering are covered.
    await ops.pickedUp('p1', cfg);
    await ops.delivered({ id: 'p1', payment: 'cash', driver: 'a@x.sa' }, cfg);
    await setDoc(doc(owner.db, 'orders/p2'), { type: 'delivery', branchId: 'b1', status: 'out', driver: 'a@x.sa', payment: 'transfer', total: 5 });
    await ops.delivered({ id: 'p2', payment: 'transfer', driver: 'a@x.sa' }, cfg);
    await ops.pushNotify(cfg, 'p1', 'door');
    // Gives a call that was started but not awaited one turn of the event loop to show up before
    // the lists are checked.
    await new Promise((r) => setImmediate(r));
    expect(http.asked).toEqual([]);
    expect(rec.requests).toEqual([]);
  });
});

describe('failures stay with the sender', () => {
  let bad: Recorder;
  // `bad` keeps its value between tests, so a test that starts no server closes the earlier one a
  // second time. That still resolves, because the recorder's close ignores the error Node reports
  // for a server already stopped.
  afterEach(async () => { await bad?.close(); });

  test('an error status is ignored', async () => {
    bad = await startRecorder({ status: 500 });
    const { ops } = setup(bad.base);
    await expect(ops.pushNotify(Cfg.from({ pushUrl: NOTIFY }), 'o1', 'paid')).resolves.toBeUndefined();
    await expect(ops.ntfy('drivers_b1', 't', 'm', 2, ['x'])).resolves.toBeUndefined();
    // One request from each call: an error status is not retried.
    expect(bad.requests).toHaveLength(2);
  });

  test('an endpoint that never answers is given up after the time-out', async () => {
    bad = await startRecorder({ hang: true });
    // 150 ms instead of two seconds, so the test does not wait long for an answer that never
    // comes.
    const { ops } = setup(bad.base, 150);
    await expect(ops.pushNotify(Cfg.from({ pushUrl: NOTIFY }), 'o1')).resolves.toBeUndefined();
    expect(bad.requests).toHaveLength(1);
    // The client on its own does reject, which shows that it is Ops that swallows the error above.
    await expect(new FetchHttp({ timeoutMs: 150 }).post(`${bad.base}/x`, 'x')).rejects.toThrow();
  });

  // The base comes from a function because the first row has to start and close a real server to
  // learn a port on which nobody listens. The second fails earlier, when the address is parsed.
  test.each([
    ['a closed port', async () => { const r = await startRecorder(); await r.close(); return r.base; }],
    ['a bad address', async () => 'not a url'],
  ])('%s is swallowed', async (_n, where) => {
    const base = await where();
    const { ops } = setup(base);
    await expect(ops.post(`${base}/notify`, '{}')).resolves.toBeUndefined();
    await expect(ops.ntfy('drivers_b1', 't', 'm', 2, ['x'])).resolves.toBeUndefined();
  });

  test('the client hands back status and body, error statuses included', async () => {
    bad = await startRecorder({ status: 404 });
    const http = new FetchHttp();
    // As with fetch, a 404 is a result and not an error; deciding what a status means is left to
    // the caller.
    expect(await http.get(`${bad.base}/version.json?t=1`)).toEqual({ status: 404, text: '{"id":"x"}' });
    // Uses the shared recorder and an Arabic body, so the check below also shows that the text
    // arrives undamaged.
    expect(await http.post(`${rec.base}/`, 'طلب')).toEqual({ status: 200, text: '{"id":"x"}' });
    expect([bad.requests[0].method, bad.requests[0].path, rec.requests[0].body]).toEqual(['GET', '/version.json?t=1', 'طلب']);
  });

  test('skip sends nothing', async () => {
    const { ops, http } = setup(rec.base);
    // The third argument is the skip flag. The address is a working one, so the flag alone keeps
    // the request from going out.
    await ops.post(`${rec.base}/notify`, '{}', true);
    expect(http.asked).toEqual([]);
  });
});
