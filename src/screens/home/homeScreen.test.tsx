// @vitest-environment jsdom
// What the home screen draws for a given driver state, and how the cards report failed
// operations. The state is a real DriverState whose fields are set as its listeners would set
// them; the operations are the real ones, on a database client that can no longer reach the
// database when a failure is wanted.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { terminate } from 'firebase/firestore';
import { DriverState, type DriverStateDeps } from '../../session/driverState';
import { Ops } from '../../data/ops';
import { newPhone, projectId, type Phone } from '../../../test/emu';
import { dayKey, type Doc } from '../../shared/core';
import { HomeScreen } from './homeScreen';
import { StateProvider } from './state';
import { checks } from './memory';

/**
 * Both clients below get this same project id, so the connected phone and the cut-off one differ
 * in nothing but their connection.
 */
const pid = projectId('homescreen');
const ME = 'sami@demo.melvo';
/**
 * Stays usable for the whole run; the tests that only look at what is drawn use it.
 */
let live: Phone;
/**
 * Starts out like the other one and is cut off for good at the start of the failed-operations
 * group, so the tests that need working operations must not use it.
 */
let dead: Phone;

/**
 * Builds a signed-in driver with a branch and no orders. It leaves online unset, so a test that
 * does not name it relies on the state's own starting value, which has to be online for open cards
 * to be drawn.
 */
function stateOn(db: Phone['db'], fields: Partial<DriverState> = {}, adminEmails: string[] = []): DriverState {
  const deps: DriverStateDeps = {
    db,
    ops: new Ops(db, { ntfyBase: 'http://127.0.0.1:9', cashierPage: 'http://127.0.0.1:9/cashier.html' }),
    notify: { stopRing: () => {} },
    bg: { start: () => {}, stop: () => {}, isRunning: () => false, setForeground: () => {}, positions: () => () => {} },
    audio: { setLooping: () => {}, play: async () => {}, stop: async () => {} },
    geo: { checkPermission: async () => 'always', requestPermission: async () => 'always', openAppSettings: async () => {} },
    route: (o) => o,
    adminEmails,
  };
  const s = new DriverState(deps);
  s.driverId = ME;
  s.driver = { name: 'سامي', branchId: 'b1' };
  s.branch = { id: 'b1', name: 'الشمال' };
  // Both flags start true because the screen holds back without them: synced false takes the count
  // off the first tab, and ordersIn false replaces the lists with the waiting spinner.
  s.synced = true;
  s.ordersIn = true;
  // Comes last so that a test's own fields win over the defaults above. It is plain assignment and
  // announces nothing, so it has to happen before the screen is mounted.
  Object.assign(s, fields);
  return s;
}

/**
 * The day is today's, so an order given the status done counts in the day's figures unless extra
 * moves it to another day. The number is the id in capitals, which is why order c1 reads as #C1 in
 * the notices.
 */
const openOrder = (id: string, extra: Doc = {}): Doc => ({
  id, num: id.toUpperCase(), type: 'delivery', branchId: 'b1', status: 'ready', createdAt: 1, day: dayKey(), total: 40, deliveryFee: 10, payment: 'cash', ...extra,
});
/**
 * The driver is set before extra is spread, so a test can still hand the order to somebody else,
 * as the cancelled order c4 does.
 */
const held = (id: string, extra: Doc = {}): Doc => openOrder(id, { driver: ME, ...extra });

/**
 * Returns what render gives back, so a test can unmount the screen and mount it again within one
 * run.
 */
function mount(s: DriverState) {
  return render(<StateProvider state={s}><HomeScreen /></StateProvider>);
}

/**
 * The search stays inside the group of tabs, since the same words may appear elsewhere on the
 * page. A string name must match in full, so "متاحة" does not find "متاحة (2)": looking up a tab
 * also checks its count.
 */
const tabButton = (name: string) => within(screen.getByRole('group', { name: 'القوائم' })).getByRole('button', { name });

// Answers from the emulator can be slow on a busy machine; waiting longer changes no outcome.
configure({ asyncUtilTimeout: 15000 });

beforeAll(() => {
  // The update check is not what these tests look at; keep it from going out.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  // Stubbed along with its partner: the handle 0 handed out above belongs to no real frame, so
  // cancelling it must do nothing.
  vi.stubGlobal('cancelAnimationFrame', () => {});
  live = newPhone(pid);
  dead = newPhone(pid);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await Promise.all([live.close(), dead.close()]);
});
// The chosen tab outlives an unmount, so every test starts from emptied storage and checks;
// otherwise what one test left behind could decide what the next one sees.
beforeEach(() => { checks.clear(); localStorage.clear(); });
// Takes the drawn screen out of the document. Left there, it would give the next test two of each
// element, and the getBy queries throw when they find more than one.
afterEach(() => { cleanup(); });

describe('tabs and lists', () => {
  // Each row gives the state, the tab's full label, the text for an empty list and the number of
  // cards. Offline, two waiting orders still give no count and no card, because the list checks
  // the switch before it looks at the orders.
  it.each([
    ['offline with orders waiting', { online: false, orders: [openOrder('a'), openOrder('b')] }, 'متاحة', 'أنت غير متصل. شغّل زر "متصل" فوق عشان تشوف الطلبات.', 0],
    ['online with nothing waiting', { online: true, orders: [] }, 'متاحة', 'ما فيه طلبات متاحة حالياً. بيرن التطبيق أول ما يوصل طلب جديد.', 0],
    ['online with two waiting', { online: true, orders: [openOrder('a'), openOrder('b')] }, 'متاحة (2)', null, 2],
  ])('%s', (_n, fields, label, text, cards) => {
    mount(stateOn(live.db, fields as Partial<DriverState>));
    expect(tabButton(label).getAttribute('aria-pressed')).toBe('true');
    if (text) expect(screen.getByText(text)).toBeTruthy();
    // The queryAll form returns an empty array where getAll would throw, so the rows that expect
    // no card can use the same line.
    expect(screen.queryAllByTestId('open-card')).toHaveLength(cards);
  });

  it.each([
    ['the phone\'s copy', false, 'متاحة', true, '⏳ ننتظر تأكيد الطلب'],
    ['confirmed by the server', true, 'متاحة (2)', false, '✅ موافق، أنا أوصّله'],
  ])('open orders from %s: counted and taken only once confirmed', (_n, synced, label, disabled, accept) => {
    // Both rows hold the same two orders; only synced differs. Unconfirmed, the label is built
    // from 0 instead of 2, while both cards are drawn all the same.
    mount(stateOn(live.db, { synced, orders: [openOrder('a'), openOrder('b')] }));
    expect(tabButton(label).getAttribute('aria-pressed')).toBe('true');
    const cards = screen.getAllByTestId('open-card');
    expect(cards).toHaveLength(2);
    for (const c of cards) {
      expect((within(c).getByRole('button', { name: accept }) as HTMLButtonElement).disabled).toBe(disabled);
      // Ignoring is a write the phone keeps until the network returns.
      expect((within(c).getByRole('button', { name: 'تجاهل' }) as HTMLButtonElement).disabled).toBe(false);
    }
  });

  it('before the session\'s first orders both lists wait: they say neither that there are none nor how many', () => {
    mount(stateOn(live.db, { ordersIn: false, orders: [] }));
    expect(screen.getByTestId('list-wait')).toBeTruthy();
    // The spinner alone would not prove enough: the sentence saying there are no orders must be
    // absent too, since the empty array could just as well lead to it.
    expect(screen.queryByText('ما فيه طلبات متاحة حالياً. بيرن التطبيق أول ما يوصل طلب جديد.')).toBeNull();
    fireEvent.click(tabButton('طلباتي'));
    expect(screen.getByTestId('list-wait')).toBeTruthy();
    expect(screen.queryByText('ما عندك طلبات حالياً. اختر طلب من "متاحة".')).toBeNull();
  });

  it('opens on the list the driver left', () => {
    const s = stateOn(live.db, { orders: [held('a')] });
    const first = mount(s);
    fireEvent.click(tabButton('طلباتي (1)'));
    // A full unmount is needed here. A mere redraw would keep the component's own tab value and
    // prove nothing about the kept one, which is read only when the screen is first built.
    first.unmount();
    mount(s);
    expect(tabButton('طلباتي (1)').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByTestId('mine-card')).toHaveLength(1);
  });

  it('one held order with a location and one without: no route card, both cards', () => {
    // The route card needs at least two orders with a location. Here one of the two has it, so the
    // card stays away while the list still shows both orders.
    mount(stateOn(live.db, { orders: [held('a', { location: { lat: 24.7, lng: 46.7 } }), held('b')] }));
    fireEvent.click(tabButton('طلباتي (2)'));
    expect(screen.getAllByTestId('mine-card')).toHaveLength(2);
    expect(screen.queryByTestId('route-card')).toBeNull();
  });

  it('an order without lines can be picked up at once', () => {
    mount(stateOn(live.db, { orders: [held('a', { lines: [] })] }));
    fireEvent.click(tabButton('طلباتي (1)'));
    expect((screen.getByRole('button', { name: '📦 استلمت الطلب من المطعم' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('header', () => {
  // The feed icon and the report button depend on separate things, synced and the administrators'
  // list; pairing them only lets two rows cover both values of each.
  it.each([
    [true, 'synced', false],
    [false, 'not-synced', true],
  ])('order feed live %s: %s icon; report button only for administrators', (synced, icon, admin) => {
    mount(stateOn(live.db, { synced }, admin ? [ME] : []));
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'تقرير المناديب' })).toHaveLength(admin ? 1 : 0);
    // The fixture sets only the branch name; the part before the dot comes from the
    // configuration's own default.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('المطعم · الشمال');
  });
});

describe('banners and figures', () => {
  it.each([
    ['location missing', { locationOk: false }, ['banner-location']],
    ['all well, nothing waiting', {}, []],
  ] as [string, Partial<DriverState>, string[]][])('%s', (_n, fields, shown) => {
    mount(stateOn(live.db, fields));
    // Every banner in this list is checked in each row, so one that appears uninvited fails as
    // surely as one that is missing.
    const all = ['banner-location', 'banner-nearest', 'banner-ringing'];
    for (const id of all) expect(screen.queryByTestId(id) !== null).toBe(shown.includes(id));
  });

  it('rings for an order that waits; a nearer driver first shows the nearest banner instead', () => {
    const now = Date.now();
    const branch = { id: 'b1', name: 'الشمال', lat: 24.7, lng: 46.7 };
    // All points share one longitude, so latitude alone decides: this driver is 0.02 degrees from
    // the branch, about 2.2 km, and the other 0.005 degrees, about 0.6 km. The other one is
    // nearer.
    const drivers = [
      { id: ME, loc: { lat: 24.72, lng: 46.7, at: now } },
      { id: 'near@demo.melvo', loc: { lat: 24.705, lng: 46.7, at: now } },
    ];
    // The orders are three and two minutes old, and both ring despite the nearer driver. The later
    // one stands second in the array, so the banner showing #41 proves that it goes by creation
    // time and not by position.
    const { unmount } = mount(stateOn(live.db, { branch, drivers, orders: [
      openOrder('older', { createdAt: now - 180000, num: 40 }), openOrder('old', { createdAt: now - 120000, num: 41, deliveryFee: 12, distanceKm: 3 }),
    ] }));
    expect(screen.getByTestId('banner-ringing')).toBeTruthy();
    expect(screen.queryByTestId('banner-nearest')).toBeNull();
    // The newest ringing order, and the way to take it.
    expect(within(screen.getByTestId('banner-ringing')).getByTestId('banner-order').textContent).toBe('طلب #41 · 12.00 ر.س · 3 كم');
    expect(within(screen.getByTestId('banner-ringing')).getByRole('button', { name: '✅ قبول الطلب' })).toBeTruthy();
    // The first screen has to go before the second is drawn, or its ringing banner would still be
    // in the document and fail the check that there is none.
    unmount();
    mount(stateOn(live.db, { branch, drivers, orders: [openOrder('new', { createdAt: now, num: 42, distanceKm: null })] }));
    expect(screen.getByTestId('banner-nearest')).toBeTruthy();
    expect(screen.queryByTestId('banner-ringing')).toBeNull();
    // The pattern allows a single part after the order number: with a null distance the line ends
    // after the fee, with no empty distance part behind it.
    expect(within(screen.getByTestId('banner-nearest')).getByTestId('banner-order').textContent).toMatch(/^طلب #42 · [^·]+$/);
    expect(within(screen.getByTestId('banner-nearest')).getByRole('button', { name: '✅ قبول الطلب' })).toBeTruthy();
  });

  // The middle row carries a last paid amount but no time for it, and the caption must then leave
  // the settlement out. Without a cash document there is no card at all.
  it.each([
    ['no cash document', null, null],
    ['settled, no settlement yet', { balance: 0, lastPaidAt: null, lastPaid: 50 }, ['حسابك صافي ✓', 'الكاش اللي معك ناقص رسوم توصيلك']],
    ['owes, after a settlement', { balance: 12.5, lastPaidAt: 1, lastPaid: 50 }, ['عليك تسلّم للكاشير 12.50 ر.س', 'الكاش اللي معك ناقص رسوم توصيلك · آخر تسوية 50.00 ر.س']],
  ])('cash card: %s', (_n, cash, lines) => {
    // Only d1 and d2 are from today: two deliveries and 15 + 10 = 25 in fees. Collected is 100,
    // from d1 alone, because d2 was paid by transfer. d3 has an old day and counts nowhere.
    const done = [
      held('d1', { status: 'done', deliveryFee: 15, total: 100, payment: 'cash' }),
      held('d2', { status: 'done', deliveryFee: 10, total: 60, payment: 'transfer' }),
      held('d3', { status: 'done', deliveryFee: 10, total: 60, payment: 'cash', day: '2000-01-01' }),
    ];
    mount(stateOn(live.db, { cash, orders: done }));
    // The figure and its label are separate paragraphs, and textContent joins them without a
    // space.
    expect(screen.getByTestId('figure-count').textContent).toBe('2توصيلات اليوم');
    expect(screen.getByTestId('figure-fees').textContent).toBe('25.00 ر.سرسوم التوصيل');
    expect(screen.getByTestId('figure-collected').textContent).toBe('100.00 ر.سمبالغ محصّلة');
    const box = screen.queryByTestId('cash-card');
    if (!lines) expect(box).toBeNull();
    else expect([...box!.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
  });
});

describe('the outcome of an acted-on notification', () => {
  it('selects the tab and shows the message once, then leaves nothing behind', async () => {
    const s = stateOn(live.db, { orders: [held('a')], pendingTab: 1, pendingMessage: 'سبقك مندوب ثاني لهذا الطلب' });
    mount(s);
    await waitFor(() => expect(tabButton('طلباتي (1)').getAttribute('aria-pressed')).toBe('true'));
    expect(await screen.findByText('سبقك مندوب ثاني لهذا الطلب')).toBeTruthy();
    // The screen clears both fields on the state itself before it acts on them, and that is what
    // makes the handover happen only once.
    expect(s.pendingTab).toBeNull();
    expect(s.pendingMessage).toBeNull();
    // Back to the first tab; later drawings do not select the tab again.
    fireEvent.click(tabButton('متاحة'));
    // The effect that takes the pending tab over runs after every drawing. Two more drawings would
    // therefore throw the driver back to the second tab if the fields were still set.
    act(() => { s.notify(); s.notify(); });
    expect(tabButton('متاحة').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('failed operations', () => {
  // Terminating is final for a Firestore client, and its operations then fail at once. A client
  // that is merely offline would queue its writes and leave them pending, so no error would be
  // reported. Being inside this group, it runs only when the group's turn comes.
  beforeAll(async () => { await terminate(dead.db); });

  it('a failed acceptance that is not a lost race says to try again and frees the button', async () => {
    mount(stateOn(dead.db, { orders: [openOrder('a')] }));
    fireEvent.click(screen.getByRole('button', { name: '✅ موافق، أنا أوصّله' }));
    expect(await screen.findByText('تعذّر قبول الطلب، حاول مرة ثانية')).toBeTruthy();
    // The button is looked up afresh on each attempt and waited for, as it may be freed a little
    // after the message appears.
    await waitFor(() => expect((screen.getByRole('button', { name: '✅ موافق، أنا أوصّله' }) as HTMLButtonElement).disabled).toBe(false));
  });

  // The last column names the button of the confirming dialog, and null means that the step runs
  // on the first press. The payment method changes both the step's label and the question's
  // answer.
  it.each([
    ['picked up', { status: 'ready', lines: [] }, '📦 استلمت الطلب من المطعم', null],
    ['delivered', { status: 'out', payment: 'transfer' }, '🏁 تم التوصيل', 'نعم، تم التوصيل'],
    ['delivered and collected', { status: 'out', payment: 'cash' }, '🏁 تم التوصيل وتحصيل المبلغ', 'نعم، وصلته وحصّلت المبلغ'],
  ])('a failed %s step reports it and lets the driver try again', async (_n, extra, button, confirm) => {
    mount(stateOn(dead.db, { orders: [held('a', extra)] }));
    fireEvent.click(tabButton('طلباتي (1)'));
    fireEvent.click(screen.getByRole('button', { name: button }));
    if (confirm) fireEvent.click(await screen.findByRole('button', { name: confirm }));
    expect(await screen.findByText('تعذّر التحديث')).toBeTruthy();
    await waitFor(() => expect((screen.getByRole('button', { name: button }) as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('money collected on an order cancelled on the road', () => {
  it('tells the driver what to hand over, once per order, until dismissed; a cancelled order without money says nothing of it', () => {
    // c1 is cash and has to be handed over; c2 went by card, so the driver only informs the
    // cashier. c3 has nobody who collected, and c4 was collected by another driver, so neither
    // gives a notice.
    const orders = [
      held('c1', { status: 'cancelled', collectedBy: ME, total: 38 }),
      held('c2', { status: 'cancelled', collectedBy: ME, payment: 'card', total: 52.5 }),
      held('c3', { status: 'cancelled' }),
      held('c4', { status: 'cancelled', collectedBy: 'other@demo.melvo', driver: 'other@demo.melvo' }),
    ];
    mount(stateOn(live.db, { orders }));
    // A function and not a value, so that it reads the document again after the dismissal.
    const lines = () => screen.queryAllByTestId('hand-over-notice').map((n) => n.textContent ?? '');
    expect(lines()).toEqual([
      expect.stringContaining('طلب #C1 انلغى والمبلغ معك — سلّم 38.00 ر.س للكاشير'),
      expect.stringContaining('طلب #C2 انلغى بعد ما دفع العميل 52.50 ر.س بالشبكة — بلّغ الكاشير'),
    ]);
    // The button's accessible name is the word followed by the whole notice, hence a pattern
    // instead of an exact name. The dismissal is remembered by order id, so c2 must stay.
    fireEvent.click(within(screen.getAllByTestId('hand-over-notice')[0]).getByRole('button', { name: /تمام/ }));
    expect(lines()).toEqual([expect.stringContaining('#C2')]);
  });
});

describe('what the phone does with the app closed', () => {
  // Read by id, as this is the element that describes the silent switch; call it only after
  // mounting.
  const sub = () => document.getElementById('silent-sub')?.textContent;
  it.each([
    ['push', 'يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله — حتى والجوال مقفل.', null],
    ['blocked', 'يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله — ما دام التطبيق مفتوح.', '⚠️ الإشعارات مقفولة: والتطبيق مقفل ما يوصلك أي طلب'],
    ['ask', 'يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله — ما دام التطبيق مفتوح.', '⚠️ فعّل الإشعارات عشان يرن جوالك والتطبيق مقفل'],
    ['none', 'يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله — ما دام التطبيق مفتوح.', 'ℹ️ هالجوال ما يرن بالطلبات والتطبيق مقفل، خلّه مفتوح وقت الدوام.'],
    ['unknown', 'يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله — ما دام التطبيق مفتوح.', null],
  ] as [DriverState['closedRing'], string, string | null][])('%s: the silent switch says %s; the warning %s', (closedRing, subtitle, warning) => {
    mount(stateOn(live.db, { closedRing }));
    expect(sub()).toBe(subtitle);
    const shown = [screen.queryByTestId('banner-notifications'), screen.queryByTestId('banner-no-push')].filter((b) => b !== null);
    // With a warning, exactly one of the two banners must be there and contain it. Without one the
    // list must be empty: an unexpected banner would give [false] and fail.
    expect(shown.map((b) => b!.textContent!.includes(warning ?? '\0'))).toEqual(warning ? [true] : []);
  });

  it('notifications refused for good: the steps to allow them in the site settings, then a new try', async () => {
    const s = stateOn(live.db, { closedRing: 'blocked' });
    let tries = 0;
    // Replaced on this one state, so the test counts the requests and picks the answer without the
    // browser's permission prompt.
    s.allowNotifications = async () => { tries++; return 'blocked'; };
    mount(s);
    fireEvent.click(within(screen.getByTestId('banner-notifications')).getByRole('button', { name: 'كيف أفتحها' }));
    const dialog = await screen.findByRole('dialog', { name: 'الإشعارات مقفولة في المتصفح' });
    // Only one of the steps is checked by its words, so the others can be reworded without
    // touching this test.
    expect(within(dialog).getAllByRole('listitem').map((li) => li.textContent)).toContain('غيّر «الإشعارات» إلى «سماح».');
    fireEvent.click(within(dialog).getByRole('button', { name: 'تمام' }));
    // Closing the steps is what leads to the new try, and it may come a moment after the press, so
    // the count is waited for.
    await waitFor(() => expect(tries).toBe(1));
  });

  it('not answered yet: "تفعيل" asks; a refusal then shows the steps', async () => {
    const s = stateOn(live.db, { closedRing: 'ask' });
    let asked = 0;
    s.allowNotifications = async () => { asked++; return 'blocked'; };
    mount(s);
    fireEvent.click(within(screen.getByTestId('banner-notifications')).getByRole('button', { name: 'تفعيل' }));
    await screen.findByRole('dialog', { name: 'الإشعارات مقفولة في المتصفح' });
    // No waiting is needed here: the dialog follows from the refused answer, so the request has
    // been made by the time it is found.
    expect(asked).toBe(1);
  });

  it('no push in this browser: "ليش؟" says what to try', async () => {
    // This state has a banner of its own, with another test id and another dialog than the refused
    // case.
    mount(stateOn(live.db, { closedRing: 'none' }));
    fireEvent.click(within(screen.getByTestId('banner-no-push')).getByRole('button', { name: 'ليش؟' }));
    const dialog = await screen.findByRole('dialog', { name: 'ليش ما يرن والتطبيق مقفل؟' });
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(3);
  });
});
