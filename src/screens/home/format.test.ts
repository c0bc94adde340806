/*
 * Pins the wording and figures that the driver's screens draw, mostly as tables of input and exact
 * expected text. Rules that depend on the time get a fixed instant passed in, and the route and
 * chat links get a made-up host, so those results depend on neither the clock nor the
 * configuration. Where the input range is too wide for a table, fast-check generates values and
 * the test checks a property instead. The tests share only constants and one settings object, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Timestamp } from 'firebase/firestore';
import { Cfg } from '../../shared/cfg';
import {
  ago, isFresh, changeText, countdown, tabLabels, routeLink, routeStops, routeHeading, coord, periods, feeOf,
  ratingText, addressText, valueText, timeText, payLine, lineText, allChecked, dayFigures, homeCashCaption,
  settlementRow, onlineTexts, silentTitle, headerTitle, statusColor, seqOf, collects, noAnswerPush, chatLink,
  doorText, reportedNoAnswer, orderLines, mapsLink, telLink,
} from './format';
import { config } from '../../platform/config';

/**
 * This is the real settings class, not a stub, so the expected amounts also pin its money format:
 * two decimals, grouped thousands and the currency behind the number.
 */
const cfg = new Cfg();
const SAR = 'ر.س';
/**
 * Months count from zero in `Date.UTC`, so this is 10 March 2024 at noon UTC, the same instant in
 * whatever time zone the tests run.
 */
const T0 = Date.UTC(2024, 2, 10, 12, 0, 0);
const sec = 1000;
const min = 60 * sec;

describe('ago', () => {
  // The rows sit on both sides of each rounding step. 29 s is 0.48 minutes and rounds to 0, while
  // 30 s is 0.5 and rounds to 1. 59 min 30 s rounds to 60 minutes and so moves on to hours; 90 min
  // is 1.5 hours and gives 2. A time in the future reads as now, and there is no unit above hours.
  it.each([
    [0, 'الآن'],
    [29 * sec, 'الآن'],
    [-5 * min, 'الآن'],
    [30 * sec, 'قبل 1 د'],
    [59 * min + 29 * sec, 'قبل 59 د'],
    [59 * min + 30 * sec, 'قبل 1 س'],
    [89 * min, 'قبل 1 س'],
    [90 * min, 'قبل 2 س'],
    [25 * 60 * min, 'قبل 25 س'],
  ])('%i ms ago gives %s', (back, text) => {
    expect(ago(T0 - back, T0)).toBe(text);
  });

  it('reads store timestamps and treats unreadable times as the epoch', () => {
    expect(ago(Timestamp.fromMillis(T0 - 3 * min), T0)).toBe('قبل 3 د');
    // The epoch lies about 475,000 hours before T0, so only the form of the text is checked here,
    // not the number.
    expect(ago('yesterday', T0)).toMatch(/^قبل \d+ س$/);
  });
});

describe('fresh frame of an open order', () => {
  // The limit is exclusive: an order aged exactly 120,000 ms has already lost its frame.
  it.each([
    [119 * sec, true],
    [2 * min, false],
    [5 * min, false],
  ])('created %i ms ago: %s', (back, fresh) => {
    expect(isFresh({ createdAt: T0 - back }, T0)).toBe(fresh);
  });
  it('an order without createdAt is not fresh', () => {
    expect(isFresh({}, T0)).toBe(false);
  });
});

describe('changeText', () => {
  // The total is subtracted from the typed amount. Zero or more is change to return, so an exact
  // payment says 0.00; below zero is a shortfall, written without its minus. Zero, empty and
  // unreadable input all count as 0 and give no text, and a currency typed behind the digits makes
  // the whole entry unreadable. A comma is a decimal separator only when it is single and there is
  // no point: ",5" becomes 0.5, but "1,000.5" is refused rather than guessed.
  it.each([
    ['100', 85, `رجّع له 15.00 ${SAR}`],
    ['85', 85, `رجّع له 0.00 ${SAR}`],
    ['50', 85.5, `ناقص 35.50 ${SAR}`],
    [' 200.005 ', '100', `رجّع له 100.01 ${SAR}`],
    ['1000000', 0, `رجّع له 1,000,000.00 ${SAR}`],
    ['0', 85, ''],
    ['', 85, ''],
    ['abc', 85, ''],
    // Arabic keyboards: Arabic-Indic digits and the Arabic decimal separator.
    ['٩٩', 85, `رجّع له 14.00 ${SAR}`],
    ['١٠٠٫٥', 85, `رجّع له 15.50 ${SAR}`],
    ['٥٠', 85.5, `ناقص 35.50 ${SAR}`],
    ['٠', 85, ''],
    ['٩٩ ر.س', 85, ''],
    // The Persian and Urdu digit set, which many keyboards type, reads the same.
    ['۱۰۰', 85, `رجّع له 15.00 ${SAR}`],
    ['۵۰٫۵', 85.5, `ناقص 35.00 ${SAR}`],
    ['١۰٠', 85, `رجّع له 15.00 ${SAR}`],
    // Keyboards of comma-decimal locales: one comma is the decimal separator.
    ['50,5', 85.5, `ناقص 35.00 ${SAR}`],
    ['100,25', 85, `رجّع له 15.25 ${SAR}`],
    ['۵۰,۵', 85.5, `ناقص 35.00 ${SAR}`],
    [',5', 0, `رجّع له 0.50 ${SAR}`],
    ['1,000.5', 85, ''],
    ['1,2,3', 85, ''],
  ])('typed %j for total %j', (got, total, text) => {
    expect(changeText(got, total, cfg)).toBe(text);
  });

  it('Arabic-Indic digits read as the same amount as Latin ones', () => {
    // The Arabic-Indic digits follow one another from U+0660, so "7" becomes U+0667. Replacing one
    // point is enough, because `toFixed(2)` writes exactly one.
    const arabic = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d))).replace('.', '٫');
    // Amounts are drawn as whole cents, up to 99,999.99, so that each typed text has exactly two
    // decimals.
    fc.assert(fc.property(fc.integer({ min: 0, max: 9999999 }), fc.integer({ min: 0, max: 99999 }), (cents, total) => {
      const typed = (cents / 100).toFixed(2);
      // Comparing the two outputs, not a fixed text, also covers a typed zero, where both sides
      // are empty.
      expect(changeText(arabic(typed), total, cfg)).toBe(changeText(typed, total, cfg));
    }));
  });
});

describe('no-answer countdown', () => {
  // Seconds are rounded down, so 500 ms after the report the clock already shows 4:59. With 1 ms
  // left it shows 0:00 but the wait is not over; that needs exactly nothing remaining. The result
  // is held between zero and five minutes, so a report dated ten minutes ahead shows 5:00, not
  // 15:00.
  it.each([
    [0, '5:00', false],
    [1 * sec, '4:59', false],
    [500, '4:59', false],
    [4 * min + 1 * sec, '0:59', false],
    [5 * min - 1, '0:00', false],
    [5 * min, '0:00', true],
    [60 * min, '0:00', true],
    [-10 * min, '5:00', false],
  ])('%i ms after the report shows %s', (elapsed, clock, over) => {
    const c = countdown(T0 - elapsed, T0);
    expect(c.over).toBe(over);
    expect(c.text).toBe(`العميل ما رد · انتظر ${clock} وبعدها تواصل مع الكاشير${over ? ' (خلص وقت الانتظار)' : ''}`);
  });

  // The value is read as a number and counts when it is not zero, so a time stored as text is a
  // report too, while null, a missing value and an empty text are not.
  it.each([[null, false], [undefined, false], [0, false], ['', false], [T0, true], [String(T0), true]])(
    'noAnswerAt %j counts as reported: %s', (v, yes) => {
      expect(reportedNoAnswer({ noAnswerAt: v })).toBe(yes);
    });
});

describe('tab labels', () => {
  // The open count needs both an online driver and at least one order. The held count ignores the
  // online state, since held orders stay with a driver who goes offline. `as const` keeps each row
  // a tuple, which gives every callback parameter its own type.
  it.each([
    [3, true, 2, ['متاحة (3)', 'طلباتي (2)', 'أرباحي']],
    [3, false, 0, ['متاحة', 'طلباتي', 'أرباحي']],
    [0, true, 1, ['متاحة', 'طلباتي (1)', 'أرباحي']],
    [0, false, 4, ['متاحة', 'طلباتي (4)', 'أرباحي']],
  ] as const)('%i open, online %s, %i held', (open, online, mine, labels) => {
    expect(tabLabels(open, online, mine)).toEqual(labels);
  });
});

describe('route card', () => {
  it('uses the last located order as destination and the others, in order, as waypoints', () => {
    const link = new URL(routeLink([{ lat: 24.7, lng: 46.6 }, { lat: 24, lng: 46.75 }, { lat: 24.81, lng: 46 }], 'https://maps.test'));
    expect(link.origin + link.pathname).toBe('https://maps.test/maps/dir/');
    // The key order is pinned along with the names, because the next test compares the raw string.
    expect([...link.searchParams.keys()]).toEqual(['api', 'destination', 'waypoints', 'travelmode']);
    expect(link.searchParams.get('api')).toBe('1');
    expect(link.searchParams.get('destination')).toBe('24.81,46.0');
    expect(link.searchParams.get('waypoints')).toBe('24.7,46.6|24.0,46.75');
    expect(link.searchParams.get('travelmode')).toBe('driving');
    // `routeLink` receives only the order positions, so it has no starting point to name.
    expect(link.searchParams.has('origin')).toBe(false);
  });

  it('percent-encodes the waypoint list as one component', () => {
    const raw = routeLink([{ lat: 1.5, lng: 2.5 }, { lat: 3.5, lng: 4.5 }, { lat: 5.5, lng: 6.5 }], 'https://maps.test');
    // Only the raw string shows the encoding, as `searchParams` would decode it. In the waypoints
    // "," becomes %2C and "|" becomes %7C, while the comma of the destination stays as it is.
    expect(raw).toBe('https://maps.test/maps/dir/?api=1&destination=5.5,6.5&waypoints=1.5%2C2.5%7C3.5%2C4.5&travelmode=driving');
  });

  // Whole numbers gain one decimal; others keep every digit needed to read back the same number,
  // which is why 0.1 + 0.2 is not shortened to 0.3.
  it.each([[24, '24.0'], [-3, '-3.0'], [24.1, '24.1'], [0.1 + 0.2, '0.30000000000000004'], [46.123456789, '46.123456789']])(
    'coordinate %d is written %s', (x, t) => { expect(coord(x)).toBe(t); });

  // The leading number is the position in the list, not the order number. An order without a
  // number still keeps its place, with a bare "#".
  it('numbers the stops from one and joins them with arrows', () => {
    expect(routeStops([{ num: 12 }, { num: 'A7' }, {}])).toBe('1) #12 ← 2) #A7 ← 3) #');
    expect(routeHeading(3)).toBe('عندك 3 طلبات · الترتيب الأقصر:');
  });
});

describe('open order lines', () => {
  // A missing zone drops its separator as well, whereas a missing address leaves a dash. Values
  // that are not text, such as 7 or an object, count as missing.
  it.each([
    [{ zone: 'النرجس', address: 'شارع 5' }, 'النرجس · شارع 5'],
    [{ address: 'شارع 5' }, 'شارع 5'],
    [{ zone: 'النرجس' }, 'النرجس · —'],
    [{ zone: '', address: '' }, '—'],
    [{ zone: 7, address: { x: 1 } }, '—'],
  ])('address of %j', (o, t) => { expect(addressText(o)).toBe(t); });

  // Only the boolean true marks an order as paid; the text 'true' does not. An unknown payment
  // kind gives an empty label but keeps the separator. The name 'toString' is a probe: a careless
  // lookup in a plain object would find the inherited function and print it.
  it.each([
    [{ total: 50, payment: 'cash' }, `50.00 ${SAR} · كاش عند الاستلام`],
    [{ total: 50, payment: 'card', paid: true }, `50.00 ${SAR} · شبكة / مدى عند الاستلام (مسدد)`],
    [{ total: '12.5', payment: 'transfer', paid: 'true' }, `12.50 ${SAR} · تحويل بنكي`],
    [{ total: 50, payment: 'wallet' }, `50.00 ${SAR} · `],
    [{ payment: 'toString', paid: true }, `0.00 ${SAR} ·  (مسدد)`],
  ])('value of %j', (o, t) => { expect(valueText(o, cfg)).toBe(t); });

  // Any `when` other than null or undefined marks the order as scheduled; its content is not
  // shown.
  it.each([
    [{ createdAt: T0 - 3 * min }, 'قبل 3 د'],
    [{ createdAt: T0 - 3 * min, when: 'غداً' }, 'قبل 3 د · مجدول'],
    [{ createdAt: T0, when: null }, 'الآن'],
  ])('time of %j', (o, t) => { expect(timeText(o, T0)).toBe(t); });

  // The colours are written out instead of imported, so changing a shared colour constant fails
  // here. Any status without a colour of its own falls back to the grey.
  it.each([['out', '#B45309'], ['ready', '#15803D'], ['new', '#546E7A'], [undefined, '#546E7A']])(
    'status %s is drawn in %s', (s, c) => { expect(statusColor(s)).toBe(c); });
});

describe('held order', () => {
  // The decision and the drawn line are checked on the same order, so they cannot drift apart.
  // Being paid wins over the payment kind, a transfer is not collected at the door, and an order
  // without a payment kind is collected as cash.
  it.each([
    [{ payment: 'cash', total: 40 }, true, 'حصّل من العميل', `40.00 ${SAR} (كاش)`, '#B45309'],
    [{ payment: 'card', total: 40 }, true, 'حصّل من العميل', `40.00 ${SAR} (شبكة)`, '#B45309'],
    [{ total: 40 }, true, 'حصّل من العميل', `40.00 ${SAR} (كاش)`, '#B45309'],
    [{ payment: 'card', paid: true, total: 40 }, false, 'الدفع', 'مسدد', '#15803D'],
    [{ payment: 'cash', paid: true, total: 40 }, false, 'الدفع', 'مسدد', '#15803D'],
    [{ payment: 'transfer', total: 40 }, false, 'الدفع', 'تحويل بنكي', '#15803D'],
  ])('payment of %j', (o, collect, label, value, color) => {
    expect(collects(o)).toBe(collect);
    expect(payLine(o, cfg)).toEqual({ label, value, color });
  });

  // The fallback applies to null and undefined only, so a `seq` of 0 would be shown as 0.
  it.each([[{ seq: 7, num: 1007 }, '7'], [{ seq: null, num: 1007 }, '1007'], [{ num: 'B2' }, 'B2'], [{}, '']])(
    'customer number of %j', (o, t) => { expect(seqOf(o)).toBe(t); });

  it('writes lines with options, free marks and signed prices', () => {
    // A positive price gets an explicit plus, a negative one brings its minus from the money
    // format, and a zero price is left out together with its brackets.
    expect(lineText({ qty: 2, ar: 'برجر', ox: [{ n: 'جبن', p: 3 }, { n: 'بدون بصل', p: 0 }, { n: 'صغير', p: -2 }] }, cfg)).toEqual({
      main: '2 × برجر',
      options: ['+ جبن (+3.00 ر.س)', '+ بدون بصل', '+ صغير (-2.00 ر.س)'],
    });
    // Options can also come as one text, which is split at the Arabic comma and carries no prices.
    expect(lineText({ qty: 1, ar: 'بطاطس', free: true, opts: 'كبير، حار' }, cfg)).toEqual({
      main: '1 × بطاطس (مجاني)', options: ['+ كبير', '+ حار'],
    });
    expect(lineText({ qty: '3' }, cfg).main).toBe('3 × ');
  });

  // Ticks are keyed by position among the real lines, after other entries are filtered out. In the
  // last row, keys 0 and 1 therefore stand for the first and fourth entries. A tick set back to
  // false counts the same as a missing one, and an order without lines is complete at once.
  it.each([
    ['no lines', {}, undefined, true],
    ['empty list', { lines: [] }, new Map(), true],
    ['none ticked', { lines: [{}, {}] }, undefined, false],
    ['one of two', { lines: [{}, {}] }, new Map([[0, true]]), false],
    ['one unticked again', { lines: [{}, {}] }, new Map([[0, true], [1, false]]), false],
    ['all', { lines: [{}, {}] }, new Map([[0, true], [1, true]]), true],
    ['entries that are not lines need no tick', { lines: [{}, 'x', null, {}] }, new Map([[0, true], [1, true]]), true],
  ])('all checked: %s', (_n, o, ticks, yes) => {
    expect(allChecked(o, ticks)).toBe(yes);
  });

  it('builds the cashier message with and without a phone', () => {
    expect(noAnswerPush({ num: 12, name: 'سارة', phone: '0551234567' }, 'أحمد')).toEqual({
      title: 'العميل ما يرد · طلب #12',
      message: 'أحمد عند العنوان والعميل سارة ما يرد · 0551234567',
      priority: 4, tags: ['warning'],
    });
    // A missing phone takes its separator with it, while a missing name leaves two spaces in the
    // sentence.
    expect(noAnswerPush({ num: 12 }, 'أحمد').message).toBe('أحمد عند العنوان والعميل  ما يرد');
  });

  it('encodes the chat text as one component', () => {
    const link = chatLink('966551234567', doorText({ name: 'سارة', seq: 7 }, 'مطعم & شاي'), 'https://chat.test');
    const u = new URL(link);
    expect(u.origin + u.pathname).toBe('https://chat.test/966551234567');
    // The "&" in the restaurant name would end the parameter if it were not encoded, so getting
    // the whole sentence back proves the encoding.
    expect(u.searchParams.get('text')).toBe('السلام عليكم سارة، وصل طلبك من مطعم & شاي (رقم 7) وأنا عند الباب الحين.');
    expect(chatLink('966551234567', undefined, 'https://chat.test')).toBe('https://chat.test/966551234567');
  });
});

describe('home screen texts', () => {
  // An empty branch name is replaced by a general wording; the offline text does not mention the
  // branch at all.
  it.each([
    [true, 'الشمال', 'متصل', 'تستقبل طلبات الشمال الآن'],
    [true, '', 'متصل', 'تستقبل طلبات فرعك الآن'],
    [false, 'الشمال', 'غير متصل', 'ما توصلك طلبات جديدة. شغّله لما تكون جاهز.'],
  ])('online %s in branch %j', (online, branch, title, subtitle) => {
    expect(onlineTexts(online, branch)).toEqual({ title, subtitle });
  });

  it('names the silent switch and the header', () => {
    expect([silentTitle(true), silentTitle(false)]).toEqual(['صامت (بدون رنين)', 'عام (رنين)']);
    expect([headerTitle('المطعم', ''), headerTitle('ميلفو', 'الشمال')]).toEqual(['المطعم', 'ميلفو · الشمال']);
  });

  it('sums the day: fees of all, amounts of everything not paid by transfer', () => {
    const done = [
      { deliveryFee: 15, total: 100, payment: 'cash' },
      { deliveryFee: '10', total: 50, payment: 'card' },
      { deliveryFee: 12, total: 70, payment: 'transfer' },
      { deliveryFee: 'x', total: null },
    ];
    // Fees are 15 + 10 + 12 = 37, with the unreadable one adding 0. Collected is 100 + 50 = 150:
    // the transfer's 70 stays out and the null total adds nothing. All four orders still count.
    expect(dayFigures(done)).toEqual({ count: 4, fees: 37, collected: 150 });
    expect(dayFigures([])).toEqual({ count: 0, fees: 0, collected: 0 });
  });

  // The time of the last settlement alone decides whether it is mentioned. An amount without a
  // time is ignored, and a time without an amount shows 0.00.
  it.each([
    [{ balance: 10 }, true, 'الكاش اللي معك ناقص رسوم توصيلك'],
    [{ balance: 10, lastPaidAt: null, lastPaid: 5 }, false, 'الكاش اللي استلمته من العملاء'],
    [{ lastPaidAt: T0, lastPaid: 250 }, true, `الكاش اللي معك ناقص رسوم توصيلك · آخر تسوية 250.00 ${SAR}`],
    [{ lastPaidAt: T0 }, false, `الكاش اللي استلمته من العملاء · آخر تسوية 0.00 ${SAR}`],
  ])('cash caption of %j (fee to driver %s)', (cash, fee, t) => {
    expect(homeCashCaption(cash, fee, cfg)).toBe(t);
  });
});

describe('earnings', () => {
  // A recorded `driverFee` wins whatever the setting says, even when it is 0 or unreadable; 'abc'
  // gives 0 and not the delivery fee of 15. The setting matters only when that field is missing or
  // null.
  it.each([
    [{ driverFee: 0, deliveryFee: 15 }, true, 0],
    [{ driverFee: '7.5', deliveryFee: 15 }, false, 7.5],
    [{ driverFee: null, deliveryFee: 15 }, true, 15],
    [{ deliveryFee: 15 }, false, 0],
    [{ deliveryFee: 'abc' }, true, 0],
    [{ driverFee: 'abc', deliveryFee: 15 }, true, 0],
  ])('fee of %j (fee to driver %s)', (o, fee, v) => { expect(feeOf(o, fee)).toBe(v); });

  // Only ratings above zero enter the average and the count in brackets. For '3', 4 and 4 that is
  // 11 / 3, shown as 3.7.
  it.each([
    [[5, 4, undefined], '4.5 من 5 (2)'],
    [[0, null, 'x'], '—'],
    [[], '—'],
    [['3', 4, 4], '3.7 من 5 (3)'],
  ])('rating of %j', (ratings, t) => {
    expect(ratingText(ratings.map((rating) => ({ rating })))).toBe(t);
  });

  it('splits the loaded orders into today, the last seven days and all thirty, across a month start', () => {
    // February 2024 has 29 days, so six days before this date is 24 February: that order is inside
    // the week and the one of the 23rd is outside.
    const today = '2024-03-01';
    const orders = [
      { day: '2024-03-01', driverFee: 10, rating: 5 },
      { day: '2024-02-24', driverFee: 20, rating: 4 },
      { day: '2024-02-23', driverFee: 40 },
      { day: '2024-02-05', deliveryFee: 8 },
      { day: 20240301, driverFee: 100 },
    ];
    // The longest period takes the list as it was loaded, without looking at the dates, so the
    // order whose day is a number counts there and nowhere else. Its fees are 10 + 20 + 40 + 8 +
    // 100 = 178, where the 8 is a delivery fee used because no driver fee was recorded.
    expect(periods(orders, today, true)).toEqual([
      { title: 'اليوم', count: 1, fees: 10, rating: '5.0 من 5 (1)' },
      { title: 'آخر 7 أيام', count: 2, fees: 30, rating: '4.5 من 5 (2)' },
      { title: 'آخر 30 يوم', count: 5, fees: 178, rating: '4.5 من 5 (2)' },
    ]);
  });

  // Only 'out' means that the driver received money; any other direction, a missing one included,
  // reads as handed over. A day that is not text is left blank while the separator stays.
  it.each([
    [{ dir: 'out', amount: 30, day: '2024-03-01', before: -30, after: 0 }, true,
      `استلمت من المطعم 30.00 ${SAR}`, `2024-03-01 · الرصيد -30.00 ${SAR} ← 0.00 ${SAR}`],
    [{ dir: 'in', amount: 1250, day: 5, before: 1250, after: 0 }, false,
      `سلّمت للكاشير 1,250.00 ${SAR}`, ` · الرصيد 1,250.00 ${SAR} ← 0.00 ${SAR}`],
    [{}, false, `سلّمت للكاشير 0.00 ${SAR}`, ` · الرصيد 0.00 ${SAR} ← 0.00 ${SAR}`],
  ])('settlement %j', (s, received, text, sub) => {
    expect(settlementRow(s, cfg)).toEqual({ received, text, sub });
  });
});

describe('documents of any shape', () => {
  // Keys are drawn from the field names the rules read, since random names would hardly ever reach
  // them. The second choice builds arrays of line-like maps, so that the line rules get work too.
  const anyOrder = fc.dictionary(
    fc.constantFrom('num', 'seq', 'status', 'createdAt', 'when', 'name', 'phone', 'zone', 'address', 'total', 'deliveryFee',
      'payment', 'paid', 'lines', 'noAnswerAt', 'driverFee', 'rating', 'day', 'dir', 'amount', 'before', 'after', 'lastPaidAt', 'lastPaid'),
    fc.oneof(fc.anything(), fc.array(fc.dictionary(fc.constantFrom('qty', 'ar', 'free', 'ox', 'opts'), fc.anything()))),
  );

  it('never break a screen: every rule gives text', () => {
    fc.assert(fc.property(anyOrder, fc.string(), (o, got) => {
      // The same document stands in for an order, a cash record and a settlement, which is why the
      // key list mixes their fields. A rule that throws fails the property just as a wrong type
      // does.
      const texts = [
        ago(o.createdAt, T0), addressText(o), valueText(o, cfg), timeText(o, T0), payLine(o, cfg).value, seqOf(o),
        changeText(got, o.total, cfg), countdown(o.noAnswerAt, T0).text, homeCashCaption(o, true, cfg),
        settlementRow(o, cfg).text, settlementRow(o, cfg).sub, ratingText([o]), noAnswerPush(o, 'x').message,
        ...orderLines(o).flatMap((l) => { const t = lineText(l, cfg); return [t.main, ...t.options]; }),
      ];
      for (const t of texts) expect(typeof t).toBe('string');
      expect(typeof allChecked(o, undefined)).toBe('boolean');
      // One NaN or infinity would spoil every sum it is added to, so figures must stay finite for
      // any input.
      expect(Number.isFinite(feeOf(o, true))).toBe(true);
      expect(Number.isFinite(dayFigures([o]).collected)).toBe(true);
    }));
  });
});

describe('telLink', () => {
  // Only digits survive, so "*21*0555000000#" turns into a plain number without its "*" and "#". A
  // plus is kept only when it comes first after trimming; elsewhere it is dropped.
  it.each([
    ['a local number', '0555000000', 'tel:0555000000'],
    ['international with a plus', '+966 55 123 4567', 'tel:+966551234567'],
    ['with dashes and brackets', '(055) 123-4567', 'tel:0551234567'],
    ['in Arabic-Indic digits', '٠٥٥٥١٢٣٤٥٦', 'tel:0555123456'],
    ['a call-forwarding code', '*21*0555000000#', 'tel:210555000000'],
    ['a code behind the number', '0555000000;ext=*21*1#', 'tel:0555000000211'],
    ['a plus that is not leading', '0555+000', 'tel:0555000'],
    ['text around it', ' call 0555 now ', 'tel:0555'],
    ['spaces before the plus', '  +1 234', 'tel:+1234'],
  ])('%s', (_n, phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  // A lone plus gives null as well, not a link without a number.
  it.each([[''], ['+'], ['*#'], ['بدون رقم']])('no link for %j', (phone) => {
    expect(telLink(phone)).toBeNull();
  });
});

describe('mapsLink', () => {
  // The host is taken from the configuration, because `mapsLink` has no parameter for it.
  const base = `${config.directionsHost}/maps/dir/?api=1&destination=`;
  it.each<[number, number, string]>([
    [24, 46.7, '24.0,46.7'],
    [24.7136, 46.6753, '24.7136,46.6753'],
    [-0.5, 0.1 + 0.2, '-0.5,0.30000000000000004'],
    [0, -73, '0.0,-73.0'],
    [21.543333, 39.172779, '21.543333,39.172779'],
  ])('%s, %s', (lat, lng, tail) => {
    expect(mapsLink(lat, lng)).toBe(base + tail);
  });

  it('points at a secure host', () => {
    // The pattern also fails when the configured host ends in a slash, since "//maps" would not
    // match.
    expect(mapsLink(1, 2)).toMatch(/^https:\/\/[^/]+\/maps\/dir\/\?api=1&destination=1\.0,2\.0$/);
  });
});

describe('mapsLink, any coordinates', () => {
  // NaN and the infinities are left out, because they are not coordinates and have no decimal
  // form.
  const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
  it('writes coordinates that read back exactly', () => {
    fc.assert(fc.property(finite, finite, (a, b) => {
      const m = /destination=([^,]+),(.+)$/.exec(mapsLink(a, b));
      expect(m).not.toBeNull();
      // `toBe` tells -0 from 0, but `toFixed` drops the sign of a negative zero, so a plain 0 is
      // expected for both.
      expect(Number(m![1])).toBe(a === 0 ? 0 : a);
      expect(Number(m![2])).toBe(b === 0 ? 0 : b);
      // From 1e21 upwards `toFixed` switches to exponent notation, which has no ".0" ending, so
      // larger numbers are exempt from this check.
      if (Number.isInteger(a) && Math.abs(a) < 1e21) expect(m![1]).toMatch(/\.0$/);
    }));
  });
});
