// Properties of the lenient readers over arbitrary stored values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Timestamp } from 'firebase/firestore';
import { installFakeClock, type FakeClock } from '../../test/fakeClock';
import {
  collects, dayKey, distanceKm, fmtKm, isOpenOrder, num0, optItems, orderLoc, paymentLabel,
  paymentShort, phoneKey, posOf, r2, shiftDay, shouldRingNow, statusLabel, str, tsMs, waNumber, withId,
} from './core';
import { Cfg } from './cfg';

/**
 * The seconds run from the start of year 1 to the end of year 9999, the range the Timestamp
 * constructor accepts; it throws outside it, so wider bounds would fail here and not in the
 * readers.
 */
const timestamp = fc
  .record({ s: fc.integer({ min: -62135596800, max: 253402300799 }), n: fc.integer({ min: 0, max: 999999999 }) })
  .map(({ s, n }) => new Timestamp(s, n));

/**
 * Values beyond plain JSON. Dates, Maps, Sets and typed arrays are objects that `isMap` must
 * refuse, while objects without a prototype are ones it must accept, so both sides of that check
 * get exercised.
 */
const odd = fc.anything({
  withBigInt: true, withBoxedValues: true, withDate: true, withMap: true, withSet: true,
  withNullPrototype: true, withObjectString: true, withSparseArray: true, withTypedArray: true,
});

/** Anything a document field may hold, with store timestamps mixed in. */
const value = fc.oneof(fc.jsonValue(), odd, timestamp, fc.double(), fc.string());

/** Maps that name the keys the readers look at, holding arbitrary values. */
const position = fc.record({ lat: value, lng: value, at: value }, { requiredKeys: [] });
/**
 * Random keys would hardly ever hit the names the readers use, so they are spelled out.
 * `requiredKeys: []` lets any of them be missing, and mixing plain values with shaped ones, as in
 * `location` and `ox`, reaches both the early fallbacks and the code behind them.
 */
const docLike = fc.record(
  {
    id: value, location: fc.oneof(value, position), createdAt: value, loc: fc.oneof(value, position),
    ox: fc.oneof(value, fc.array(fc.oneof(value, fc.record({ n: value, p: value }, { requiredKeys: [] })))),
    opts: value, status: value, driver: value, paid: value, payment: value,
    online: value, active: value, silent: value,
  },
  { requiredKeys: [] },
);
const any = fc.oneof(value, docLike);

const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
const isFiniteNumber = (x: unknown) => typeof x === 'number' && Number.isFinite(x);

describe('lenient readers never throw and keep their result types', () => {
  it('num0, r2, fmtKm', () => {
    fc.assert(fc.property(any, finite, (v, fb) => {
      const n = num0(v, fb);
      expect(isFiniteNumber(n)).toBe(true);
      expect(isFiniteNumber(r2(v))).toBe(true);
      expect(fmtKm(v)).toMatch(/^-?\d+(\.\d)? (متر|كم)$/);
    }));
  });

  it('tsMs gives an integer', () => {
    fc.assert(fc.property(any, (v) => {
      const t = tsMs(v);
      expect(Number.isInteger(t)).toBe(true);
      // `Number.isInteger(-0)` is true, so negative zero needs its own check. Truncating -0.5
      // gives -0, which `tsMs` turns into 0 in its return line.
      expect(Object.is(t, -0)).toBe(false);
    }));
  });

  it('posOf and orderLoc give none or a position on the globe', () => {
    // Unbounded doubles seldom land on the globe but add NaN and the infinities; the second range
    // lands on both sides of the limits, so both answers of `posOf` come up.
    const coord = fc.oneof(fc.double(), fc.double({ min: -200, max: 200 }));
    fc.assert(fc.property(fc.oneof(any, fc.record({ lat: coord, lng: coord })), (v) => {
      for (const p of [posOf(v), orderLoc(v), orderLoc({ location: v })]) {
        if (p !== null) {
          expect(Object.keys(p)).toEqual(['lat', 'lng']);
          expect(isFiniteNumber(p.lat) && isFiniteNumber(p.lng)).toBe(true);
          expect(Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180).toBe(true);
        }
      }
    }));
  });

  it('texts, phone numbers and labels', () => {
    fc.assert(fc.property(any, (v) => {
      expect(typeof str(v)).toBe('string');
      expect(waNumber(v)).toMatch(/^\d*$/);
      const k = phoneKey(v);
      expect(k === '' || (k.length >= 11 && k === waNumber(v))).toBe(true);
      for (const f of [statusLabel, paymentLabel, paymentShort]) expect(typeof f(v)).toBe('string');
      expect(typeof isOpenOrder(v)).toBe('boolean');
      expect(typeof collects(v)).toBe('boolean');
    }));
  });

  it('optItems gives a list of name and finite price', () => {
    fc.assert(fc.property(any, (v) => {
      for (const it of optItems(v)) {
        expect(Object.keys(it)).toEqual(['n', 'p']);
        expect(typeof it.n).toBe('string');
        expect(isFiniteNumber(it.p)).toBe(true);
      }
    }));
  });

  it('withId puts the id first and keeps every stored field', () => {
    fc.assert(fc.property(fc.string(), any, (id, data) => {
      const d = withId(id, data);
      // Objects list integer-like keys ("0", "1") before all others whatever the insertion order.
      expect(Object.keys(d).filter((k) => !/^(0|[1-9]\d*)$/.test(k))[0]).toBe('id');
      // Mirrors `isMap`: data of any other kind adds no fields, so the expected set is empty and
      // only the id remains.
      const stored = data !== null && typeof data === 'object' && !Array.isArray(data) &&
        [Object.prototype, null].includes(Object.getPrototypeOf(data)) ? (data as Record<string, unknown>) : {};
      for (const k of Object.keys(stored)) expect(d[k]).toBe(stored[k]);
      // Tests for the key and not for its value: a stored `id` of undefined still wins the spread,
      // leaving `d.id` undefined.
      if (!Object.hasOwn(stored, 'id')) expect(d.id).toBe(id);
    }));
  });

  it('shouldRingNow answers for any documents', () => {
    // `shouldRingNow` gets no `at` here and so asks `now()`; the fake clock gives that a fixed
    // time. An unreadable `createdAt` counts as 0, an age far over a minute, which answers true
    // before the drivers are read.
    const fake = installFakeClock(Date.UTC(2024, 2, 1, 12));
    try {
      fc.assert(fc.property(any, fc.string(), fc.oneof(value, fc.array(any)), fc.oneof(value, position), (o, id, drivers, branch) => {
        expect(typeof shouldRingNow(o, id, drivers, branch as never)).toBe('boolean');
      }));
    } finally {
      fake.restore();
    }
  });
});

describe('numbers', () => {
  it('num0 reads back the text of any finite number', () => {
    fc.assert(fc.property(finite, fc.constantFrom('', ' ', '\t', '\n '), (x, pad) => {
      // `String(-0)` is "0", so the sign of a zero is lost and 0 is expected; `toBe` would tell
      // the two apart.
      expect(num0(`${pad}${String(x)}${pad}`)).toBe(x === 0 ? 0 : x);
    }));
  });

  it('r2 is idempotent, within half a cent, and odd', () => {
    fc.assert(fc.property(fc.double({ min: -1e12, max: 1e12, noNaN: true }), (x) => {
      const y = r2(x);
      expect(r2(y)).toBe(y);
      expect(Math.abs(y - x)).toBeLessThanOrEqual(0.005 + Math.abs(x) * 1e-15);
      expect(r2(-x)).toBe(y === 0 ? 0 : -y);
    }));
  });

  it('r2 rounds written cents with a 5 in the third decimal away from zero', () => {
    fc.assert(fc.property(fc.integer({ min: -1e9, max: 1e9 }), (cents) => {
      // Builds the text digit by digit: cents = -123 gives "-1.235", `away` is 124 / 100, and `r2`
      // must give -1.24. The padding matters for small amounts: 5 has to become "0.055", not
      // "0.55".
      const text = `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}5`;
      const away = (Math.abs(cents) + 1) / 100;
      expect(r2(text)).toBe(cents < 0 ? -away : away);
    }));
  });
});

describe('days', () => {
  const key = fc
    .date({ min: new Date(Date.UTC(1000, 0, 1)), max: new Date(Date.UTC(9999, 11, 31)), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 10));
  // 300000 days are about 821 years, so from year 1000 the result stays above year 0. A negative
  // year would put a minus in front, and `shiftDay` would then refuse its own key on the way back.
  const n = fc.integer({ min: -300000, max: 300000 });

  it('shiftDay there and back is the same key', () => {
    fc.assert(fc.property(key, n, (k, days) => {
      expect(shiftDay(shiftDay(k, days), -days)).toBe(k);
    }));
  });

  it('shiftDay moves by whole days of 24 hours', () => {
    fc.assert(fc.property(key, n, (k, days) => {
      const d = new Date(Date.parse(`${k}T12:00:00Z`) + days * 86400000);
      const p = (x: number, w: number) => String(x).padStart(w, '0');
      // Written out because `toISOString` switches to a signed six-digit year past 9999, which
      // these shifts can reach, while the key just grows to five digits.
      expect(shiftDay(k, days)).toBe(`${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1, 2)}-${p(d.getUTCDate(), 2)}`);
    }));
  });

  let fake: FakeClock;
  // Installed in a hook because the body of `describe` runs while tests are being collected;
  // installing there would change the clock before the first test of the file runs.
  beforeAll(() => { fake = installFakeClock(0); });
  afterAll(() => fake.restore());

  it('dayKey is the UTC date three hours later, and shiftDay of it is a day apart', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: Date.UTC(9000, 0, 1) }), (ms) => {
      fake.set(ms);
      const k = dayKey();
      expect(k).toBe(new Date(ms + 3 * 3600000).toISOString().slice(0, 10));
      fake.set(ms + 86400000);
      expect(dayKey()).toBe(shiftDay(k, 1));
    }));
  });
});

describe('times', () => {
  it('tsMs of a timestamp made from milliseconds gives them back', () => {
    // Negative values test the split into seconds and nanoseconds: -500 is stored as -1 s plus
    // 500000000 ns, and `tsMs` adds -1000 and 500.
    fc.assert(fc.property(fc.integer({ min: -62135596800000, max: 253402300799999 }), (ms) => {
      expect(tsMs(Timestamp.fromMillis(ms))).toBe(ms);
      expect(tsMs(ms)).toBe(ms);
    }));
  });

  it('tsMs of a timestamp is its whole milliseconds', () => {
    fc.assert(fc.property(timestamp, (t) => {
      const ms = tsMs(t);
      expect(Number.isSafeInteger(ms)).toBe(true);
      // toMillis keeps the fraction in floating point, so allow its last-bit rounding.
      expect(Math.abs(ms - Math.floor(t.toMillis()))).toBeLessThanOrEqual(1);
      expect(tsMs(Timestamp.fromMillis(ms))).toBe(ms);
    }));
  });
});

describe('distanceKm', () => {
  const lat = fc.double({ min: -90, max: 90, noNaN: true });
  const lng = fc.double({ min: -180, max: 180, noNaN: true });

  it('is symmetric, never negative and at most half the circumference', () => {
    fc.assert(fc.property(lat, lng, lat, lng, (a, b, c, d) => {
      const x = distanceKm(a, b, c, d);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual((12742 * Math.PI) / 2 + 1e-9);
      // Equality is exact: swapping the points only flips the signs of sines that get squared and
      // the order of a product of two cosines.
      expect(distanceKm(c, d, a, b)).toBe(x);
    }));
  });

  it('is NaN-free and symmetric for any finite input', () => {
    // Coordinates go up to about 1.8e308 here. Subtracting them as degrees could overflow to
    // Infinity, whose sine is NaN; `distanceKm` converts to radians first, which keeps the
    // difference finite.
    fc.assert(fc.property(finite, finite, finite, finite, (a, b, c, d) => {
      const x = distanceKm(a, b, c, d);
      expect(Number.isNaN(x)).toBe(false);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(distanceKm(c, d, a, b)).toBe(x);
    }));
  });

  it('keeps the triangle inequality', () => {
    // Near antipodal points the half-angle's arcsine loses about 1e-8 of the distance to
    // rounding, so the slack is relative to the distances compared.
    fc.assert(fc.property(lat, lng, lat, lng, lat, lng, (a, b, c, d, e, f) => {
      const via = distanceKm(a, b, c, d) + distanceKm(c, d, e, f);
      expect(distanceKm(a, b, e, f)).toBeLessThanOrEqual(via * (1 + 1e-7) + 1e-9);
    }));
  });
});

describe('Cfg.from and money', () => {
  // Each level can be a random value or a shaped record, so bad data turns up at every depth: in
  // place of `loyalty`, of its `stamps` list, of one entry or of one field.
  const settings = fc.oneof(
    any,
    fc.record(
      {
        name: value, currency: value, pushUrl: fc.oneof(value, fc.webUrl()), feeToDriver: value,
        loyalty: fc.oneof(value, fc.record({
          points: fc.oneof(value, fc.record({ on: value, perRiyal: value }, { requiredKeys: [] })),
          stamps: fc.oneof(value, fc.array(fc.oneof(value, fc.record(
            { id: value, itemId: value, count: value, days: value, on: value }, { requiredKeys: [] },
          )))),
          ref: fc.oneof(value, fc.record({ on: value, points: value }, { requiredKeys: [] })),
        }, { requiredKeys: [] })),
      },
      { requiredKeys: [] },
    ),
  );

  it('never throws and gives typed fields', () => {
    fc.assert(fc.property(settings, (doc) => {
      const c = Cfg.from(doc);
      expect(c).toBeInstanceOf(Cfg);
      expect(c.name.length).toBeGreaterThan(0);
      expect(c.currency.length).toBeGreaterThan(0);
      expect(c.pushUrl === '' || /^https:\/\/[\w.-]+$/.test(c.pushUrl)).toBe(true);
      for (const f of [c.feeToDriver, c.pointsOn, c.refOn]) expect(typeof f).toBe('boolean');
      expect(isFiniteNumber(c.perRiyal)).toBe(true);
      expect(isFiniteNumber(c.refPoints) && c.refPoints >= 0).toBe(true);
      for (const s of c.stamps) {
        expect(typeof s.id).toBe('string');
        expect(typeof s.itemId).toBe('string');
        expect(isFiniteNumber(s.count) && s.count > 0).toBe(true);
        expect(isFiniteNumber(s.days)).toBe(true);
        expect(typeof s.on).toBe('boolean');
      }
      expect(typeof c.cashState(doc).text).toBe('string');
      expect(c.money(doc)).toMatch(/^-?\d{1,3}(,\d{3})*\.\d{2} .+$/);
    }));
  });

  it('money of any finite number is grouped, has two decimals and agrees with r2', () => {
    const c = new Cfg();
    fc.assert(fc.property(finite, (x) => {
      const text = c.money(x);
      expect(text).toMatch(/^-?\d{1,3}(,\d{3})*\.\d{2} .+$/);
      expect(text.endsWith(` ${c.currency}`)).toBe(true);
      // Cuts off the currency and the space before it by length, then drops the separators. `toBe`
      // also rules out "-0.00", which would read back as -0 where `r2` gives 0.
      expect(Number(text.slice(0, -c.currency.length - 1).replace(/,/g, ''))).toBe(r2(x));
    }));
  });

  it('cashState colour follows the sign of the rounded balance', () => {
    const c = new Cfg();
    fc.assert(fc.property(fc.oneof(finite, value), (v) => {
      const x = r2(v);
      const { color, text } = c.cashState(v);
      // The sign is taken after rounding: a balance of 0.004 becomes 0 and must get the settled
      // colour.
      expect(color).toBe(x > 0 ? '#B3261E' : x < 0 ? '#B45309' : '#15803D');
      if (x !== 0) expect(text.endsWith(c.money(Math.abs(x)))).toBe(true);
    }));
  });
});
