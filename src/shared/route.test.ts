/*
 * These tests pin down how `route` orders stops. One table covers inputs handed back as the same
 * array, a second gives exact expected orders, a single case covers ties after the first step, and
 * a property test replays random routes stop by stop. Both tables and the property copy the input
 * first, so a reordering in place would show.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { distanceKm, orderLoc, type Doc, type Position } from './core';
import { route } from './route';

const KM_PER_DEG = (12742 * Math.PI) / 360;
const SHOP: Position = { lat: 0, lng: 0 };

/** An order `kmEast` km east of the shop on the equator (none = no position). */
function at(id: string, kmEast: number | null): Doc {
  // Without a distance the `location` key is left out altogether. With one, `at('a', 5)` gets
  // longitude 5 / 111.19, about 0.045.
  return kmEast === null ? { id } : { id, location: { lat: 0, lng: kmEast / KM_PER_DEG } };
}
const ids = (os: Doc[]) => os.map((o) => o.id);

describe('route', () => {
  it.each<[string, Doc[], Position | null | undefined]>([
    ['one order with a position', [at('a', 5)], SHOP],
    ['one order without a position', [at('a', null)], SHOP],
    ['no orders', [], SHOP],
    ['no start point', [at('a', 3), at('b', null), at('c', 1)], null],
    ['start point missing', [at('a', 3), at('b', null), at('c', 1)], undefined],
    ['start point with text coordinates', [at('a', 3), at('b', 1)], { lat: '0', lng: 0 } as unknown as Position],
  ])('returns the given list as it was: %s', (_, orders, start) => {
    // `toBe` alone would still pass if the array were sorted in place, so the copy keeps the given
    // order for comparison.
    const before = [...orders];
    const out = route(orders, start);
    expect(out).toBe(orders);
    expect(out).toEqual(before);
  });

  // In the A, B, C case the stops lie at 1, 3 and -1.5 km. From A, B is 2 km away and C 2.5, so B
  // comes next; sorting once by distance from the shop would give A, C, B.
  it.each<[string, Doc[], Position, string[]]>([
    ['unpositioned orders go last, nearest first', [at('x', null), at('far', 4), at('near', 2)], SHOP, ['near', 'far', 'x']],
    ['unpositioned orders keep their given order', [at('x', null), at('a', 1), at('y', null), at('b', 2)], SHOP, ['a', 'b', 'x', 'y']],
    ['always the nearest to the last stop', [at('A', 1), at('B', 3), at('C', -1.5)], SHOP, ['A', 'B', 'C']],
    ['the same from another start', [at('A', 1), at('B', 3), at('C', -1.5)], { lat: 0, lng: -2 / KM_PER_DEG }, ['C', 'A', 'B']],
    ['same address: given order', [at('late', 2), at('first', 1), at('late2', 2)], SHOP, ['first', 'late', 'late2']],
    ['all at the start point: given order', [at('a', 0), at('b', 0), at('c', 0)], SHOP, ['a', 'b', 'c']],
    ['no order has a position', [at('a', null), at('b', null)], SHOP, ['a', 'b']],
    ['a location with text coordinates is no position', [{ id: 't', location: { lat: '0', lng: '0.001' } }, at('a', 2)], SHOP, ['a', 't']],
  ])('%s', (_, orders, start, want) => {
    const before = [...orders];
    const out = route(orders, start);
    expect(ids(out)).toEqual(want);
    expect(orders).toEqual(before);
    // `toEqual` compares by value; this also requires the same object at each index.
    expect(orders.map((o, i) => o === before[i])).toEqual(orders.map(() => true));
  });

  it('breaks later ties by the order of the previous step, not by the given order', () => {
    // From X, Y and Z are at exactly the same distance; from the start Z is nearer than Y.
    const X = { id: 'X', location: { lat: 0, lng: 0 } };
    const Y = { id: 'Y', location: { lat: 0.005, lng: -0.005 } };
    const Z = { id: 'Z', location: { lat: 0.005, lng: 0.005 } };
    // The tie must be exact to the last bit, or rounding would decide the order instead of the
    // stable sort.
    expect(distanceKm(0, 0, 0.005, -0.005)).toBe(distanceKm(0, 0, 0.005, 0.005));
    // The first sort, from the start, yields X, Z, Y. Once X is taken, Y and Z tie and Z stays
    // ahead, although Y was given first.
    expect(ids(route([Y, Z, X], { lat: -0.002, lng: 0.001 }))).toEqual(['X', 'Z', 'Y']);
  });

  it('keeps the same documents and is greedy at every step', () => {
    const coord = fc.double({ min: -0.5, max: 0.5, noNaN: true });
    const loc = fc.oneof(
      fc.record({ lat: coord, lng: coord }),
      fc.constant(undefined),
      fc.constant({ lat: 'x', lng: 1 }),
    );
    const orders = fc.array(loc.map((location) => (location === undefined ? {} : { location }) as Doc), { maxLength: 8 });
    fc.assert(fc.property(orders, fc.record({ lat: coord, lng: coord }), (os, start) => {
      // Unique ids keep orders with equal locations distinguishable in the value comparisons
      // below.
      os.forEach((o, i) => { o.id = `o${i}`; });
      const before = [...os];
      const out = route(os, start);
      expect(os).toEqual(before);
      expect(os.every((o, i) => o === before[i])).toBe(true);
      // `indexOf` goes by identity, so sorting back to the given order exposes lost or foreign
      // documents.
      expect([...out].sort((a, b) => before.indexOf(a) - before.indexOf(b))).toEqual(before);
      expect(new Set(out).size).toBe(out.length);
      if (os.length < 2) { expect(out).toBe(os); return; }

      const placed = out.filter((o) => orderLoc(o));
      // This cut is right only if positioned orders come first, which the next check proves.
      const unplaced = out.slice(placed.length);
      expect(unplaced.every((o) => !orderLoc(o))).toBe(true);
      expect(unplaced).toEqual(before.filter((o) => !orderLoc(o)));
      let here = start;
      placed.forEach((o, i) => {
        const p = orderLoc(o)!;
        const d = distanceKm(here.lat, here.lng, p.lat, p.lng);
        for (const rest of placed.slice(i + 1)) {
          const q = orderLoc(rest)!;
          // Equal distances are allowed, since ties may fall either way here.
          expect(d).toBeLessThanOrEqual(distanceKm(here.lat, here.lng, q.lat, q.lng));
        }
        here = p;
      });
    }));
  });
});
