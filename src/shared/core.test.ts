/*
 * Checks the shared readers, number and distance formats, day keys, phone numbers and labels
 * against tables of inputs with exact answers. Related functions often share a row, so `num0` is
 * tried with and without a fallback, `orderLoc` with the same values as `posOf`, and `phoneKey`
 * beside `waNumber`. Most blocks make plain calls that depend on nothing outside; the `dayKey`
 * block replaces the clock and the process time zone and must put both back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from 'firebase/firestore';
import { installFakeClock, type FakeClock } from '../../test/fakeClock';
import {
  collects, dayKey, distanceKm, flagTrue, fmtKm, isOpenOrder, notFalse, num0, optItems,
  orderLoc, paymentLabel, paymentShort, phoneKey, posOf, r2, shiftDay, statusLabel, str, tsMs,
  waNumber, withId, foldDigits,
} from './core';

const METRES = 'متر';
const KM = 'كم';

describe('num0', () => {
  // A strict decimal reading: sign, digits, optional point and exponent; nothing else.
  const FB = 7.5;
  // FB is the result of no valid row, so a fallback cannot pass for a reading. Some rows are
  // refused although `Number` alone would take them: "0x10" as 16, [5] as 5, blank text as 0.
  // "1e999" does match the decimal pattern, overflows to Infinity and ends in the fallback.
  it.each<[string, unknown, number]>([
    ['missing', undefined, FB],
    ['null', null, FB],
    ['empty text', '', FB],
    ['blank text', '   ', FB],
    ['true', true, FB],
    ['false', false, FB],
    ['integer', 7, 7],
    ['negative double', -0.5, -0.5],
    ['zero number', 0, 0],
    ['NaN number', NaN, FB],
    ['infinite number', Infinity, FB],
    ['text with spaces around', ' 12.5 ', 12.5],
    ['text with tabs and newline', '\t-3\n', -3],
    ['signed text', '+4', 4],
    ['leading point', '.5', 0.5],
    ['trailing point', '5.', 5],
    ['exponent', '1e3', 1000],
    ['negative exponent', '25E-1', 2.5],
    ['text zero', '0', 0],
    ['hex text', '0x10', FB],
    ['Infinity text', 'Infinity', FB],
    ['NaN text', 'NaN', FB],
    ['overflowing exponent', '1e999', FB],
    ['decimal comma', '1,5', FB],
    ['digit separator', '1_000', FB],
    ['inner space', '1 000', FB],
    ['trailing letters', '12abc', FB],
    ['word', 'abc', FB],
    ['lone sign', '-', FB],
    ['lone point', '.', FB],
    ['Arabic-Indic digits', '\u0663', FB],
    ['list holding a number', [5], FB],
    ['map', { v: 1 }, FB],
    ['timestamp', new Timestamp(5, 0), FB],
    ['boxed number', Object(5), FB],
    ['big integer', 10n, 10],
  ])('%s', (_, v, want) => {
    expect(num0(v, FB)).toBe(want);
    expect(num0(v)).toBe(want === FB ? 0 : want);
  });
});

describe('r2', () => {
  // Rounding works on the decimal text. For 1.005 the digits are 1005 with one place too many, so
  // 1005 / 10 gives 100 with rest 5; twice the rest reaches 10 and the result is 101, or 1.01.
  // Multiplying the double by 100 would give just under 100.5 and round down.
  it.each<[unknown, number]>([
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [1.255, 1.26],
    [8.345, 8.35],
    [0.004, 0],
    [0.005, 0.01],
    [-0.004, 0],
    [12.3449, 12.34],
    [99.995, 100],
    [1234567.891, 1234567.89],
    [1e-7, 0],
    [5, 5],
    [' 2.345 ', 2.35],
    ['x', 0],
    [null, 0],
    [true, 0],
    [1e21, 1e21],
  ])('%s → %s', (v, want) => {
    expect(r2(v)).toBe(want);
  });

  it('never gives negative zero', () => {
    expect(Object.is(r2(-0.001), 0)).toBe(true);
    expect(Object.is(r2(-0), 0)).toBe(true);
  });
});

describe('fmtKm', () => {
  // Both units round halves up on decimal digits: 0.0015 km is 1.5 m and shows as 2, 1.05 km as
  // 1.1. A trailing ".0" is dropped, so 12.04 shows as 12. The minus depends on the rounded
  // metres, which is why -0.0001 shows no sign.
  it.each<[unknown, string]>([
    [0.35, `350 ${METRES}`],
    [1.0, `1 ${KM}`],
    [2.46, `2.5 ${KM}`],
    [12.04, `12 ${KM}`],
    [undefined, `0 ${METRES}`],
    ['far', `0 ${METRES}`],
    [0.9996, `1000 ${METRES}`], // metres are chosen before rounding
    [0.9994, `999 ${METRES}`],
    [0.0005, `1 ${METRES}`],
    [0.0015, `2 ${METRES}`],
    [0.05, `50 ${METRES}`],
    [1.25, `1.3 ${KM}`],
    [1.05, `1.1 ${KM}`],
    [1.96, `2 ${KM}`],
    [999.95, `1000 ${KM}`],
    [' 3 ', `3 ${KM}`],
    ['0.2', `200 ${METRES}`],
    [-0.25, `-250 ${METRES}`],
    [-0.0001, `0 ${METRES}`],
  ])('%s → %s', (v, want) => {
    expect(fmtKm(v)).toBe(want);
  });
});

describe('distanceKm', () => {
  // Length in km of one degree on a great circle: the circumference, 12742 × π, over 360, about
  // 111.195.
  const DEG = (12742 * Math.PI) / 360;
  // Across the date line the longitudes differ by 359 degrees, not 1; the squared sine of half the
  // difference is the same for both, so no special case is needed. The antipodal rows bring the
  // arcsine's argument to 1, the end of its domain.
  it.each<[string, [number, number, number, number], number]>([
    ['a point to itself', [24.7, 46.7, 24.7, 46.7], 0],
    ['one degree along a meridian', [10, 20, 11, 20], DEG],
    ['one degree along the equator', [0, 46, 0, 47], DEG],
    ['equator to pole', [0, 0, 90, 0], 90 * DEG],
    ['antipodes', [0, 0, 0, 180], 180 * DEG],
    ['across the date line', [0, 179.5, 0, -179.5], DEG],
    ['pole to pole', [90, 0, -90, 0], 180 * DEG],
  ])('%s', (_, [a, b, c, d], want) => {
    expect(distanceKm(a, b, c, d)).toBeCloseTo(want, 6);
  });

  it('is near 111.195 km per degree of latitude', () => {
    expect(distanceKm(0, 0, 1, 0)).toBeCloseTo(111.195, 3);
  });

  it('shrinks a degree of longitude with the cosine of the latitude', () => {
    // The cosine of 60° is 0.5. The great circle is a little shorter than the arc along the
    // parallel, hence the loose tolerance of one decimal.
    expect(distanceKm(60, 10, 60, 11)).toBeCloseTo(DEG * 0.5, 1);
  });
});

describe('dayKey', () => {
  let fake: FakeClock | undefined;
  const tz = process.env.TZ;
  afterEach(() => {
    fake?.restore();
    fake = undefined;
    // Assigning undefined to an entry of `process.env` stores the text "undefined", so a zone that
    // was unset has to be deleted.
    if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
  });

  // Zones behind, at and ahead of UTC+3. `dayKey` adds three hours and reads the UTC fields, so
  // the local zone must make no difference to any row.
  const zones = ['UTC', 'America/Los_Angeles', 'Asia/Riyadh', 'Pacific/Kiritimati', 'Asia/Tokyo'];
  it.each<[string, number, string]>([
    ['21:00 UTC is the next day at UTC+3', Date.UTC(2024, 2, 1, 21, 0, 0), '2024-03-02'],
    ['20:59 UTC is still the same day', Date.UTC(2024, 2, 1, 20, 59, 0), '2024-03-01'],
    ['the last millisecond before the change', Date.UTC(2024, 2, 1, 20, 59, 59, 999), '2024-03-01'],
    ['new year at UTC+3', Date.UTC(2023, 11, 31, 21, 0, 0), '2024-01-01'],
    ['leap day', Date.UTC(2024, 1, 28, 22, 0, 0), '2024-02-29'],
    ['padding of month and day', Date.UTC(2024, 8, 9, 0, 0, 0), '2024-09-09'],
    ['padding of the year', Date.parse('0999-01-01T00:00:00Z'), '0999-01-01'],
  ])('%s', (_, at, want) => {
    fake = installFakeClock(at);
    for (const zone of zones) {
      process.env.TZ = zone;
      expect(dayKey(), zone).toBe(want);
    }
  });
});

describe('shiftDay', () => {
  // The shift is added to the day number and the calendar sorts out the rest: 1 January minus 29
  // is day -28, and with day 0 being 31 December that is 3 December. 2024 is a leap year, so it
  // takes 366 days to reach the next 1 January.
  it.each<[string, number, string]>([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-01-01', -29, '2023-12-03'],
    ['2024-03-01', 0, '2024-03-01'],
    ['2024-3-9', 0, '2024-03-09'], // re-padded
    ['2024-01-32', 0, '2024-02-01'], // the calendar carries over
    ['2024-03-00', 0, '2024-02-29'],
    ['2024-13-01', 0, '2025-01-01'],
    ['0099-06-15', 1, '0099-06-16'], // no 1900s for two-digit years
    ['2024-03-01', 1.9, '2024-03-02'], // whole days only
  ])('%s %s → %s', (key, n, want) => {
    expect(shiftDay(key, n)).toBe(want);
  });

  // Each part must be digits only, which `Number` would not insist on: it reads " 2024" and
  // "+2024" as 2024 and the empty middle of "2024--01" as 0. null and 20240301 are not text and
  // count as having no parts.
  it.each<unknown>([
    '', '2024-03', '2024-03-01-02', '2024/03/01', 'abcd-ef-gh', '2024-03-1a', '2024--01',
    ' 2024-03-01', '2024-03-01 ', '+2024-03-01', '2024-3.5-01', null, 20240301,
  ])('rejects the key %j', (key) => {
    expect(() => shiftDay(key as string, 1)).toThrow(/day key/);
  });
});

describe('tsMs', () => {
  // Nanoseconds count forward even before the epoch: -1 s and 500000000 ns are -1000 + 500 = -500.
  // Plain numbers are cut toward zero, so -12.9 gives -12. Text is not parsed here, unlike in
  // `num0`, and a Date has neither the two fields nor `toMillis`, so it gives 0.
  it.each<[string, unknown, number]>([
    ['timestamp', Timestamp.fromMillis(1700000000123), 1700000000123],
    ['nanoseconds below a millisecond are dropped', new Timestamp(1, 999999999), 1999],
    ['before the epoch', new Timestamp(-1, 500000000), -500],
    ['timestamp-shaped map', { seconds: 2, nanoseconds: 5e6 }, 2005],
    ['object with toMillis', { toMillis: () => 42.9 }, 42],
    ['toMillis that throws', { toMillis: () => { throw new Error('x'); } }, 0],
    ['toMillis giving text', { toMillis: () => '5' }, 0],
    ['seconds as text', { seconds: '1', nanoseconds: 0 }, 0],
    ['number', 12.9, 12],
    ['negative number', -12.9, -12],
    ['NaN', NaN, 0],
    ['infinity', Infinity, 0],
    ['text', '1700000000000', 0],
    ['null', null, 0],
    ['missing', undefined, 0],
    ['true', true, 0],
    ['list', [1], 0],
    ['date', new Date(5000), 0],
  ])('%s', (_, v, want) => {
    expect(tsMs(v)).toBe(want);
  });

  it('ages a stored number and a timestamp of the same instant alike', () => {
    const ms = Date.UTC(2024, 2, 1, 9, 30, 15, 250);
    expect(tsMs(ms)).toBe(tsMs(Timestamp.fromMillis(ms)));
  });
});

describe('posOf and orderLoc', () => {
  // Zero is a valid coordinate, so presence is decided by type and range, not by truthiness. The
  // limits themselves count, and NaN fails the comparisons. A GeoPoint is a class instance, which
  // `isMap` refuses, so it gives null although it holds a position.
  it.each<[string, unknown, { lat: number; lng: number } | null]>([
    ['numbers', { lat: 24.7, lng: 46.7 }, { lat: 24.7, lng: 46.7 }],
    ['integers', { lat: 24, lng: 46 }, { lat: 24, lng: 46 }],
    ['zeros are a position', { lat: 0, lng: 0 }, { lat: 0, lng: 0 }],
    ['extra entries are left out', { lat: 1, lng: 2, at: 5 }, { lat: 1, lng: 2 }],
    ['lat as text', { lat: '24.7', lng: 46.7 }, null],
    ['lng missing', { lat: 24.7 }, null],
    ['lat null', { lat: null, lng: 1 }, null],
    ['lat NaN', { lat: NaN, lng: 1 }, null],
    ['the poles and the date line are on the globe', { lat: -90, lng: 180 }, { lat: -90, lng: 180 }],
    ['lat beyond a pole', { lat: 90.0001, lng: 1 }, null],
    ['lat far out', { lat: -1e308, lng: 1 }, null],
    ['lng beyond the date line', { lat: 1, lng: -180.5 }, null],
    ['lng far out', { lat: 1, lng: 1e300 }, null],
    ['lng infinite', { lat: 1, lng: Infinity }, null],
    ['geopoint', new GeoPoint(24.7, 46.7), null],
    ['list', [24.7, 46.7], null],
    ['number', 5, null],
    ['null', null, null],
    ['missing', undefined, null],
  ])('%s', (_, v, want) => {
    expect(posOf(v)).toEqual(want);
    expect(orderLoc({ location: v })).toEqual(want);
  });

  it.each<[string, unknown]>([
    ['order without location', { lat: 1, lng: 2 }],
    ['null order', null],
    ['text order', 'x'],
  ])('orderLoc of %s is none', (_, order) => {
    expect(orderLoc(order)).toBeNull();
  });
});

describe('str', () => {
  it.each<[unknown, string]>([
    ['a', 'a'], ['', ''], [5, ''], [null, ''], [undefined, ''], [['a'], ''], [{}, ''], [true, ''],
  ])('%j → %j', (v, want) => {
    expect(str(v)).toBe(want);
  });
});

describe('foldDigits', () => {
  // Both sets start at a code ending in hexadecimal 0, so the last four bits are the digit: U+0663
  // gives 3. The neighbours U+065F and U+066A end in F and A and would turn into 15 and 10 if the
  // pattern reached one character too far.
  it.each<[string, string, string]>([
    ['Latin digits stay', '0123456789', '0123456789'],
    ['Arabic-Indic digits', '\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669', '0123456789'],
    ['Persian and Urdu digits', '\u06F0\u06F1\u06F2\u06F3\u06F4\u06F5\u06F6\u06F7\u06F8\u06F9', '0123456789'],
    ['both sets mixed with text', 'رقم \u0665\u06F0 و 7', 'رقم 50 و 7'],
    ['separators and letters stay', '\u066B,.-+ abc', '\u066B,.-+ abc'],
    ['neighbours of the sets stay', '\u065F\u066A\u06EF\u06FA', '\u065F\u066A\u06EF\u06FA'],
    ['empty', '', ''],
  ])('%s', (_, text, want) => {
    expect(foldDigits(text)).toBe(want);
  });
});

describe('waNumber and phoneKey', () => {
  // The steps run in order on the bare digits: a leading 00 goes first, and only then are the
  // local forms recognised. So 000501234567 becomes 0501234567 and then 966501234567. Lengths must
  // fit exactly; 05012345678 has 11 digits and stays, and since `phoneKey` only asks for 11 or
  // more, it is a key as it stands.
  it.each<[string, unknown, string, string]>([
    ['local mobile', '0501234567', '966501234567', '966501234567'],
    ['with spaces', '050 123 4567', '966501234567', '966501234567'],
    ['with dashes', '050-123-4567', '966501234567', '966501234567'],
    ['with plus', '+966 50 123 4567', '966501234567', '966501234567'],
    ['international 00 prefix', '00966501234567', '966501234567', '966501234567'],
    ['nine digits starting with 5', '501234567', '966501234567', '966501234567'],
    ['nine digits as a number', 501234567, '966501234567', '966501234567'],
    ['00 and then a local mobile', '000501234567', '966501234567', '966501234567'],
    ['00 and then nine digits', '00501234567', '966501234567', '966501234567'],
    ['Arabic-Indic digits', '\u0660\u0665\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667', '966501234567', '966501234567'],
    ['Persian digits', '\u06F0\u06F5\u06F0\u06F1\u06F2\u06F3\u06F4\u06F5\u06F6\u06F7', '966501234567', '966501234567'],
    ['eight digits stay as they are', '12345678', '12345678', ''],
    ['ten digits not starting with 05', '0123456789', '0123456789', ''],
    ['eleven digits starting with 05', '05012345678', '05012345678', '05012345678'],
    ['ten digits starting with 5', '5012345678', '5012345678', ''],
    ['foreign number', '+1 (212) 555-0100', '12125550100', '12125550100'],
    ['00 and a short rest', '0050123456', '50123456', ''],
    ['letters only', 'call me', '', ''],
    ['empty', '', '', ''],
    ['null', null, '', ''],
    ['missing', undefined, '', ''],
    ['true', true, '', ''],
    ['map', { phone: '0501234567' }, '', ''],
  ])('%s', (_, v, wa, key) => {
    expect(waNumber(v)).toBe(wa);
    expect(phoneKey(v)).toBe(key);
  });
});

describe('optItems', () => {
  const C = '\u060C ';
  // The choice between `ox` and `opts` falls on the raw list, before entries that are not maps are
  // dropped: four useless entries give [] and leave `opts` unread. Odd fields inside a map keep
  // the entry, with "" and 0 in their place.
  it.each<[string, unknown, { n: string; p: number }[]]>([
    ['ox entries', { ox: [{ n: 'a', p: 2 }, { n: 'b', p: '1.5' }], opts: 'x' }, [{ n: 'a', p: 2 }, { n: 'b', p: 1.5 }]],
    ['ox of only non-maps ignores opts', { ox: [1, 'x', null, []], opts: `a${C}b` }, []],
    ['ox entry with odd fields', { ox: [{ n: 5, p: null }, 'skip', { p: 'x' }] }, [{ n: '', p: 0 }, { n: '', p: 0 }]],
    ['empty ox falls back to opts', { ox: [], opts: `cheese${C}olives` }, [{ n: 'cheese', p: 0 }, { n: 'olives', p: 0 }]],
    ['ox that is not a list', { ox: { 0: { n: 'a' } }, opts: 'a' }, [{ n: 'a', p: 0 }]],
    ['empty pieces are dropped', { opts: `a${C}${C}b${C}` }, [{ n: 'a', p: 0 }, { n: 'b', p: 0 }]],
    ['pieces are not trimmed', { opts: ` a ${C}b ` }, [{ n: ' a ', p: 0 }, { n: 'b ', p: 0 }]],
    ['a comma without a space does not split', { opts: 'a\u060Cb' }, [{ n: 'a\u060Cb', p: 0 }]],
    ['a Latin comma does not split', { opts: 'a, b' }, [{ n: 'a, b', p: 0 }]],
    ['opts not text', { opts: 5 }, []],
    ['nothing', {}, []],
    ['line not a map', 'a، b', []],
    ['null line', null, []],
  ])('%s', (_, line, want) => {
    expect(optItems(line)).toEqual(want);
  });
});

describe('labels', () => {
  // Unknown text comes back as it is, and case matters, so NEW stays NEW. toString is a name that
  // plain objects inherit; the lookup accepts own keys only.
  it.each<[unknown, string]>([
    ['new', 'جديد'],
    ['preparing', 'قيد التحضير'],
    ['ready', 'جاهز'],
    ['out', 'في الطريق'],
    ['done', 'مكتمل'],
    ['cancelled', 'ملغي'],
    ['returned', 'returned'],
    ['NEW', 'NEW'],
    ['toString', 'toString'],
    ['', ''],
    [5, ''],
    [null, ''],
  ])('status %j', (v, want) => {
    expect(statusLabel(v)).toBe(want);
  });

  it.each<[unknown, string, string]>([
    ['cash', 'كاش عند الاستلام', 'كاش'],
    ['card', 'شبكة / مدى عند الاستلام', 'شبكة'],
    ['transfer', 'تحويل بنكي', 'تحويل بنكي'],
    ['wallet', '', ''],
    ['constructor', '', ''],
    [null, '', ''],
    [1, '', ''],
  ])('payment %j', (v, long, short) => {
    expect(paymentLabel(v)).toBe(long);
    expect(paymentShort(v)).toBe(short);
  });
});

describe('order and flag readers', () => {
  // Only null and a missing driver mean that nobody holds the order; an empty text is a value and
  // closes it.
  it.each<[string, unknown, boolean]>([
    ['new without driver', { status: 'new' }, true],
    ['driver null is no driver', { status: 'new', driver: null }, true],
    ['preparing', { status: 'preparing' }, true],
    ['ready', { status: 'ready' }, true],
    ['out', { status: 'out' }, false],
    ['done', { status: 'done' }, false],
    ['cancelled', { status: 'cancelled' }, false],
    ['unknown status', { status: 'New' }, false],
    ['no status', {}, false],
    ['held by a driver', { status: 'new', driver: 'a@b.c' }, false],
    ['driver empty text is a value', { status: 'new', driver: '' }, false],
    ['not a map', null, false],
  ])('isOpenOrder: %s', (_, o, want) => {
    expect(isOpenOrder(o)).toBe(want);
  });

  // Nothing but the boolean true counts as paid, and only `transfer` is exempt, so doubtful data
  // leans toward collecting.
  it.each<[string, unknown, boolean]>([
    ['unpaid cash', { paid: false, payment: 'cash' }, true],
    ['unpaid card', { payment: 'card' }, true],
    ['paid cash', { paid: true, payment: 'cash' }, false],
    ['transfer', { payment: 'transfer' }, false],
    ['paid as text is not paid', { paid: 'true', payment: 'cash' }, true],
    ['paid as 1 is not paid', { paid: 1, payment: 'cash' }, true],
    ['unknown payment', { payment: 'wallet' }, true],
  ])('collects: %s', (_, o, want) => {
    expect(collects(o)).toBe(want);
  });

  // The two readers agree only on real booleans. For other values `flagTrue` says no and
  // `notFalse` says yes, so in `shouldRingNow` a missing `silent` does not mute a driver and a
  // missing `online` does not exclude one.
  it.each<[unknown, boolean, boolean]>([
    [true, true, true],
    [false, false, false],
    ['true', false, true],
    ['false', false, true],
    [1, false, true],
    [0, false, true],
    [null, false, true],
    [undefined, false, true],
    [{}, false, true],
  ])('flags of %j', (v, t, nf) => {
    expect(flagTrue(v)).toBe(t);
    expect(notFalse(v)).toBe(nf);
  });

  it.each<[string, unknown, Record<string, unknown>, string[]]>([
    ['fields after the id', { b: 1, a: 2 }, { id: 'doc', b: 1, a: 2 }, ['id', 'b', 'a']],
    ['a stored id wins but stays first', { x: 1, id: 'stored' }, { id: 'stored', x: 1 }, ['id', 'x']],
    ['no data', undefined, { id: 'doc' }, ['id']],
    ['data not a map', [1, 2], { id: 'doc' }, ['id']],
  ])('withId: %s', (_, data, want, keys) => {
    const d = withId('doc', data);
    expect(d).toEqual(want);
    // `toEqual` ignores key order, so the order is checked separately. A stored id overwrites the
    // value but keeps the first place, as a spread does not move a key that already exists.
    expect(Object.keys(d)).toEqual(keys);
  });
});
