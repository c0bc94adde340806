/*
 * Checks the report's ranking figures and card texts on plain in-memory documents, with no screen
 * or database. A builder makes finished deliveries with a known duration, `rows` folds them into
 * one row per driver, and the results are compared with figures worked out by hand. The card rules
 * are then tested on hand-made rows, so a mistake in the summing cannot hide one in the display.
 * Stamps start from a fixed instant and days are passed in as keys, so no result depends on the
 * clock.
 */
import { describe, it, expect } from 'vitest';
import { Timestamp } from 'firebase/firestore';
import type { Doc } from '../../shared/core';
import { rows, periodDays, bestRow, isWarned, rankMark, statCells, statusLine, bestLine, toggleDialog, type Row } from './report';

const MIN = 60000;
const T0 = Date.UTC(2024, 2, 1, 9, 0, 0);

/** A done delivery of `driver` that took `minutes` on a trip of `km`. */
function done(driver: string, minutes: number | null = 10, extra: Doc = {}): Doc {
  // `extra` is spread last so a case can replace any default, even the fee or the status.
  const o: Doc = { type: 'delivery', status: 'done', driver, deliveryFee: 10, ...extra };
  // These stamps are written after `extra` and would overwrite stamps given there. A case that
  // brings its own stamps must therefore pass null for `minutes`.
  if (minutes !== null) { o.pickedAt = Timestamp.fromMillis(T0); o.deliveredAt = Timestamp.fromMillis(T0 + minutes * MIN); }
  return o;
}

/**
 * Looks a row up by driver id because `rows` returns them by score, not in the order of the
 * drivers. Throwing names the missing driver instead of failing later on undefined.
 */
function rowOf(list: Row[], id: string): Row {
  const r = list.find((x) => x.driver.id === id);
  if (!r) throw new Error(`no row for ${id}`);
  return r;
}

describe('rows', () => {
  it('scores deliveries, ratings, ignores and late deliveries together', () => {
    // 12 deliveries on 2 km trips (limit 21 minutes): 10 on time, 2 late; 4 rated 4, 5, 4, 5.
    const ratings = [4, 5, 4, 5];
    const orders = Array.from({ length: 12 }, (_, i) =>
      done('a@x', i < 2 ? 30 : 20, { distanceKm: 2, rating: i < 4 ? ratings[i] : 0 }));
    const r = rows([{ id: 'a@x', name: 'A' }], orders, [{ driver: 'a@x' }], '')[0];
    expect(r).toMatchObject({ doneCount: 12, ratedCount: 4, ignoreCount: 1, lateCount: 2, avgRating: 4.5 });
    // 12 deliveries give 120. The rating bonus is (4.5 − 3) × 10 × 4 / (4 + 2) = 10, one ignore
    // takes 5 and two late trips take 6, which leaves 119.
    expect(r.score).toBeCloseTo(119, 9);
    expect(r.avgMinutes).toBeCloseTo((2 * 30 + 10 * 20) / 12, 9);
  });

  // At 3 km the limit is 15 + 3 × 3 = 24 minutes, and exactly 24 is still on time. The text
  // distance '2' must give a limit of 21: read as 0 it would give 15, and 20 minutes would be
  // late.
  it.each([
    // minutes, km, counts for time, late
    { what: 'exactly on the limit', minutes: 24, km: 3, timed: true, late: false },
    { what: 'half a minute over', minutes: 24.5, km: 3, timed: true, late: true },
    { what: 'no distance: 15 minutes limit', minutes: 15.5, km: undefined, timed: true, late: true },
    { what: 'distance as text', minutes: 20, km: '2', timed: true, late: false },
    { what: 'no pickup stamp', minutes: null, km: 3, timed: false, late: false },
  ])('lateness: $what', ({ minutes, km, timed, late }) => {
    const r = rows([{ id: 'd' }], [done('d', minutes, { distanceKm: km })], [], '')[0];
    expect(r.doneCount).toBe(1);
    expect(r.feesEarned).toBe(10);
    expect(r.lateCount).toBe(late ? 1 : 0);
    // With a single delivery the average is its own duration. Without a usable one it stays 0
    // rather than dividing by zero.
    expect(r.avgMinutes).toBe(timed ? minutes : 0);
    expect(r.score).toBe(10 - (late ? 3 : 0));
  });

  // Each pair fails the test for a pickup above 0 and a delivery strictly after it. Such an order
  // still counts as delivered, but adds nothing to the average time or the late count.
  it.each([
    { what: 'delivered before pickup', picked: T0 + 5 * MIN, delivered: T0 },
    { what: 'delivered at the pickup instant', picked: T0, delivered: T0 },
    { what: 'pickup stamp of another type', picked: 'yesterday', delivered: T0 },
    { what: 'pickup and delivery as plain numbers, delivery missing', picked: T0, delivered: undefined },
  ])('no usable duration: $what', ({ picked, delivered }) => {
    const r = rows([{ id: 'd' }], [done('d', null, { pickedAt: picked, deliveredAt: delivered, distanceKm: 0 })], [], '')[0];
    expect(r).toMatchObject({ doneCount: 1, avgMinutes: 0, lateCount: 0 });
  });

  it('reads stamps given as plain numbers like store timestamps', () => {
    const r = rows([{ id: 'd' }], [done('d', null, { pickedAt: T0 + 0.7, deliveredAt: T0 + 16 * MIN + 0.2 })], [], '')[0];
    // An exact 16 needs both stamps cut to whole milliseconds first. Subtracting the raw values
    // would lose half a millisecond and give slightly less.
    expect(r.avgMinutes).toBe(16);
    expect(r.lateCount).toBe(1);
  });

  // The fallback depends on the driver fee being null or absent, not on its value. So 0 stays 0,
  // and the unreadable 'abc' counts 0 instead of taking the delivery fee of 12.
  it.each([
    { what: 'driver fee wins', extra: { driverFee: 7, deliveryFee: 12 }, fees: 7 },
    { what: 'driver fee 0 is a fee', extra: { driverFee: 0, deliveryFee: 12 }, fees: 0 },
    { what: 'null driver fee falls back', extra: { driverFee: null, deliveryFee: 12 }, fees: 12 },
    { what: 'absent driver fee falls back', extra: { deliveryFee: '12.5' }, fees: 12.5 },
    { what: 'unreadable fee counts 0', extra: { driverFee: 'abc', deliveryFee: 12 }, fees: 0 },
  ])('fees: $what', ({ extra, fees }) => {
    const o = done('d', 10, {});
    // Removes the builder's default fee of 10, so the fees come from the case alone.
    delete o.deliveryFee;
    const r = rows([{ id: 'd' }], [{ ...o, ...extra }], [], '')[0];
    expect(r.feesEarned).toBe(fees);
  });

  it('counts only the driver\'s own done orders and ignores', () => {
    const orders = [
      done('a'), done('a'), done('b'),
      { ...done('a'), status: 'out' }, { ...done('a'), status: 'cancelled' },
      { status: 'done', deliveryFee: 99 }, // no driver
    ];
    // The ignore of 'zz' belongs to no listed driver and must neither create a row nor reach
    // another driver's count.
    const ignores = [{ driver: 'a' }, { driver: 'b' }, { driver: 'b' }, { driver: 'zz' }];
    const list = rows([{ id: 'a' }, { id: 'b' }, { id: 'c' }], orders, ignores, '');
    expect([rowOf(list, 'a').doneCount, rowOf(list, 'b').doneCount, rowOf(list, 'c').doneCount]).toEqual([2, 1, 0]);
    expect([rowOf(list, 'a').ignoreCount, rowOf(list, 'b').ignoreCount, rowOf(list, 'c').ignoreCount]).toEqual([1, 2, 0]);
    // Two done orders at 10 each. Counting the 'out' and 'cancelled' ones as well would give 40.
    expect(rowOf(list, 'a').feesEarned).toBe(20);
  });

  it('ratings: only values above 0 count, text is read as a number', () => {
    const orders = [done('d', 10, { rating: 0 }), done('d', 10, { rating: '3' }), done('d', 10, { rating: 5 }), done('d', 10, { rating: -2 }), done('d', 10)];
    const r = rows([{ id: 'd' }], orders, [], '')[0];
    expect(r).toMatchObject({ ratedCount: 2, avgRating: 4 });
    // Five deliveries give 50. The usable ratings 3 and 5 average 4, so the bonus is 1 × 10 × 2 /
    // 4 = 5 and the score 55.
    expect(r.score).toBeCloseTo(50 + (4 - 3) * 10 * 2 / 4, 9);
  });

  it('ranks by score with ties in the drivers\' order, and filters by branch', () => {
    const drivers = [
      { id: 'p', branchId: 'b1' }, { id: 'q', branchId: 'b2' }, { id: 'r', branchId: 'b1' }, { id: 's', branchId: 'b1' },
    ];
    const orders = [done('s'), done('q'), done('q')];
    const all = rows(drivers, orders, [], '').map((r) => r.driver.id);
    // Scores are q 20, s 10, and 0 for both p and r. The tie keeps p before r because the sort is
    // stable.
    expect(all).toEqual(['q', 's', 'p', 'r']);
    expect(rows(drivers, orders, [], 'b1').map((r) => r.driver.id)).toEqual(['s', 'p', 'r']);
    expect(rows(drivers, orders, [], 'nope')).toEqual([]);
  });

  it('a driver with nothing outranks one delivery with three ignores; the best card still names the latter', () => {
    const list = rows([{ id: 'idle' }, { id: 'busy', name: 'Busy' }], [done('busy')], [1, 2, 3].map(() => ({ driver: 'busy' })), '');
    // The busy driver scores 10 − 3 × 5 = −5, below the idle driver's 0.
    expect(list.map((r) => [r.driver.id, r.score])).toEqual([['idle', 0], ['busy', -5]]);
    expect(bestRow(list)?.driver.id).toBe('busy');
    // First place without a delivery gets a plain number. The gold medal is not passed down: the
    // next row gets the silver of its own position.
    expect(rankMark(0, list[0])).toBe('1');
    expect(rankMark(1, list[1])).toBe('🥈');
    expect(bestLine(bestRow(list)!)).toBe('1 توصيلة · بدون تقييم · 3 تجاهل — يستاهل مكافأة');
  });

  it('no best row when nobody delivered', () => {
    // An ignore alone gives a row and a negative score, but the best card needs at least one
    // delivery.
    expect(bestRow(rows([{ id: 'a' }, { id: 'b' }], [], [{ driver: 'a' }], ''))).toBeUndefined();
  });
});

/**
 * Builds a row directly, with zeros for whatever a case leaves out. The score is not derived from
 * the other fields, so a case can combine figures freely.
 */
function row(over: Partial<Row>): Row {
  return { driver: { id: 'd' }, doneCount: 0, ratedCount: 0, ignoreCount: 0, lateCount: 0, avgMinutes: 0, avgRating: 0, feesEarned: 0, score: 0, ...over };
}

describe('card rules', () => {
  // Both conditions must hold: at least 5 ignores, and strictly more ignores than deliveries.
  // Hence 5 against 5 gives no warning, nor does 4 against 0.
  it.each([
    { ignores: 5, delivered: 4, warned: true },
    { ignores: 5, delivered: 5, warned: false },
    { ignores: 4, delivered: 0, warned: false },
    { ignores: 9, delivered: 0, warned: true },
  ])('warning with $ignores ignores and $delivered deliveries: $warned', ({ ignores, delivered, warned }) => {
    expect(isWarned(row({ ignoreCount: ignores, doneCount: delivered }))).toBe(warned);
  });

  // Positions count from 0, so position 3 shows '4' however many deliveries the row has.
  it.each([
    { p: 0, delivered: 1, mark: '🥇' },
    { p: 1, delivered: 3, mark: '🥈' },
    { p: 2, delivered: 1, mark: '🥉' },
    { p: 3, delivered: 9, mark: '4' },
    { p: 0, delivered: 0, mark: '1' },
    { p: 2, delivered: 0, mark: '3' },
  ])('rank mark at $p with $delivered deliveries', ({ p, delivered, mark }) => {
    expect(rankMark(p, row({ doneCount: delivered }))).toBe(mark);
  });

  // A dash stands for a missing average, while plain counts show 0. 4.25 is exact in binary, so
  // one decimal gives 4.3. The red and amber tones start at a count of 1.
  it.each([
    { what: 'empty row', r: {}, cells: ['0', '—', '—', '0', '0'], tones: ['plain', 'plain', 'plain', 'plain', 'plain'], rated: 'تقييم (0)' },
    { what: 'half minute rounds up', r: { doneCount: 3, avgMinutes: 12.5, ratedCount: 2, avgRating: 4.25, ignoreCount: 1, lateCount: 2 },
      cells: ['3', '13 د', '4.3⭐', '1', '2'], tones: ['plain', 'plain', 'plain', 'red', 'amber'], rated: 'تقييم (2)' },
    { what: 'just under a half rounds down', r: { doneCount: 1, avgMinutes: 12.49, ratedCount: 1, avgRating: 5 },
      cells: ['1', '12 د', '5.0⭐', '0', '0'], tones: ['plain', 'plain', 'plain', 'plain', 'plain'], rated: 'تقييم (1)' },
  ])('stat cells: $what', ({ r, cells, tones, rated }) => {
    const got = statCells(row(r));
    expect(got.map((c) => c.value)).toEqual(cells);
    expect(got.map((c) => c.tone)).toEqual(tones);
    expect(got.map((c) => c.label)).toEqual(['توصيلة', 'متوسط الوقت', rated, 'تجاهل', 'تأخير']);
  });

  // Suspension is tested before the connection, so a suspended driver who is also offline reads as
  // suspended. The text 'false' does not suspend, and an absent `online` counts as connected.
  it.each([
    { driver: { id: 'a', branchId: 'b1' }, line: 'الفرع الأول · متصل' },
    { driver: { id: 'a', branchId: 'b1', online: false }, line: 'الفرع الأول · غير متصل' },
    { driver: { id: 'a', branchId: 'b1', online: false, active: false }, line: 'الفرع الأول · موقوف مؤقتاً' },
    { driver: { id: 'a', branchId: 'b2', active: 'false' }, line: 'متصل' },
    { driver: { id: 'a', branchId: 'zz' }, line: 'متصل' },
    { driver: { id: 'a' }, line: 'متصل' },
  ])('status line of $driver', ({ driver, line }) => {
    // The branch with the empty name must give no prefix and no dangling separator, just like an
    // unknown branch id.
    const branches = [{ id: 'b1', name: 'الفرع الأول' }, { id: 'b2', name: '' }];
    expect(statusLine(driver, branches)).toBe(line);
  });

  // `next` is the value `active` would take on confirmation, the opposite of the present state. A
  // null `active` still counts as active, and an empty or non-text name gives way to the id.
  it.each([
    { driver: { id: 'a@x', name: 'سالم' }, title: 'إيقاف سالم مؤقتاً؟', confirm: 'إيقاف', next: false },
    { driver: { id: 'a@x', name: '', active: false }, title: 'إرجاع a@x؟', confirm: 'إرجاع', next: true },
    { driver: { id: 'a@x', name: 5, active: null }, title: 'إيقاف a@x مؤقتاً؟', confirm: 'إيقاف', next: false },
  ])('confirmation for $driver', ({ driver, title, confirm, next }) => {
    expect(toggleDialog(driver)).toMatchObject({ title, confirm, next });
  });
});

describe('periodDays', () => {
  // The ranges include today, so 7 days go back 6. Ending on 3 March 2024 they cross 29 February
  // and start on 26 February; the 30-day case crosses a year.
  it.each([
    { period: 1, today: '2024-03-01', first: '2024-03-01', last: '2024-03-01' },
    { period: 7, today: '2024-03-03', first: '2024-03-03', last: '2024-02-26' },
    { period: 30, today: '2025-01-10', first: '2025-01-10', last: '2024-12-12' },
  ])('$period days up to $today', ({ period, today, first, last }) => {
    const keys = periodDays(period, today);
    expect(keys).toHaveLength(period);
    expect(new Set(keys).size).toBe(period);
    expect(keys[0]).toBe(first);
    expect(keys[keys.length - 1]).toBe(last);
    // Day keys sort as text in date order, so the reversed sort matches only if the list runs
    // strictly from newest to oldest.
    expect([...keys].sort().reverse()).toEqual(keys);
  });
});
