/*
 * Checks which drivers and branches reach the live map and how they are labelled, ordered and
 * keyed. Plain objects go into the model's functions together with a fixed time, so no database,
 * map or real clock is involved. Most cases sit on a limit: the 30-minute freshness, the rounding
 * of ages, and fields with the wrong type.
 */
import { describe, it, expect } from 'vitest';
import { Timestamp } from 'firebase/firestore';
import type { Doc } from '../../shared/core';
import { shownDrivers, shownBranches, ageLabel, driverLabel, liveMarkers, livePoints } from './liveMapModel';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2024, 09:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 1, 9, 0, 0);
const MIN = 60000;

/**
 * A positive age lies in the past, a negative one ahead of NOW, and null leaves the stamp out.
 * `extra` is spread last, so a `loc` given there replaces the whole default position, including
 * its stamp.
 */
function drv(id: string, ageMs: number | null, extra: Doc = {}): Doc {
  const loc: Doc = { lat: 24.7, lng: 46.6 };
  if (ageMs !== null) loc.at = NOW - ageMs;
  return { id, name: `n-${id}`, branchId: 'b1', loc, ...extra };
}

describe('shownDrivers', () => {
  // The limit is exclusive: 1,799,999 ms is below 1,800,000 and shown, exactly 1,800,000 is not.
  // Being offline does not hide a driver, but suspension does, and only the boolean false
  // suspends.
  it.each([
    { what: '29 minutes old', d: drv('a', 29 * MIN), shown: true },
    { what: 'just under 30 minutes', d: drv('a', 30 * MIN - 1), shown: true },
    { what: 'exactly 30 minutes', d: drv('a', 30 * MIN), shown: false },
    { what: 'an hour old', d: drv('a', 60 * MIN), shown: false },
    { what: 'no time stamp', d: drv('a', null), shown: false },
    { what: 'stamped a little ahead of our clock', d: drv('a', -5000), shown: true },
    { what: 'stamp as a store timestamp', d: drv('a', null, { loc: { lat: 1, lng: 2, at: Timestamp.fromMillis(NOW - 5 * MIN) } }), shown: true },
    { what: 'offline but fresh', d: drv('a', MIN, { online: false }), shown: true },
    { what: 'suspended', d: drv('a', MIN, { active: false }), shown: false },
    { what: 'active as text', d: drv('a', MIN, { active: 'false' }), shown: true },
    { what: 'no loc', d: { id: 'a', branchId: 'b1' }, shown: false },
    { what: 'lat as text', d: drv('a', MIN, { loc: { lat: '24.7', lng: 46.6, at: NOW } }), shown: false },
    { what: 'loc not a map', d: drv('a', MIN, { loc: 'here' }), shown: false },
  ])('$what', ({ d, shown }) => {
    expect(shownDrivers([d], '', NOW)).toHaveLength(shown ? 1 : 0);
  });

  it('keeps the drivers\' order and applies the branch filter', () => {
    // 'old' is in b1 but 31 minutes old, so a matching branch does not bring it back.
    const list = [drv('a', MIN), drv('b', MIN, { branchId: 'b2' }), drv('c', MIN), drv('old', 31 * MIN)];
    expect(shownDrivers(list, '', NOW).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(shownDrivers(list, 'b1', NOW).map((d) => d.id)).toEqual(['a', 'c']);
    expect(shownDrivers(list, 'b2', NOW).map((d) => d.id)).toEqual(['b']);
  });
});

describe('shownBranches', () => {
  // b2 has no position and b3 has its latitude as text, so neither can be drawn. b4 lacks only a
  // name and still counts.
  const branches: Doc[] = [
    { id: 'b1', name: 'One', lat: 24.7, lng: 46.6 },
    { id: 'b2', name: 'Two' },
    { id: 'b3', name: 'Three', lat: '24', lng: 46 },
    { id: 'b4', lat: 21.5, lng: 39.2 },
  ];
  it.each([
    { filter: '', ids: ['b1', 'b4'] },
    { filter: 'b4', ids: ['b4'] },
    { filter: 'b2', ids: [] },
  ])('filter "$filter"', ({ filter, ids }) => {
    expect(shownBranches(branches, filter).map((b) => b.id)).toEqual(ids);
  });
});

describe('labels', () => {
  // Ages round to the nearest minute with halves going up: 29,999 ms is 0.49998 and gives 0, shown
  // as now, while 30,000 ms is 0.5 and gives 1. Likewise 89,999 ms gives 1 and 90,000 ms gives 2.
  // Negative ages read as now.
  it.each([
    { ageMs: 0, text: 'الآن' },
    { ageMs: 29_999, text: 'الآن' },
    { ageMs: 30_000, text: 'قبل 1 د' },
    { ageMs: 89_999, text: 'قبل 1 د' },
    { ageMs: 90_000, text: 'قبل 2 د' },
    { ageMs: 29 * MIN, text: 'قبل 29 د' },
    { ageMs: -3 * MIN, text: 'الآن' },
  ])('age $ageMs ms', ({ ageMs, text }) => {
    expect(ageLabel(NOW - ageMs, NOW)).toBe(text);
  });

  // An empty name and a name that is not text both fall back to the driver's id.
  it.each([
    { d: drv('a@x', 2 * MIN, { name: 'سالم' }), label: 'سالم · قبل 2 د' },
    { d: drv('a@x', 0, { name: '' }), label: 'a@x · الآن' },
    { d: drv('a@x', 0, { name: 7 }), label: 'a@x · الآن' },
  ])('driver label $label', ({ d, label }) => {
    expect(driverLabel(d, NOW)).toBe(label);
  });
});

describe('markers and points', () => {
  // The replaced `loc` is stamped NOW, so the MIN argument has no effect and both labels read as
  // now.
  const drivers = [drv('a', MIN, { loc: { lat: 1, lng: 1, at: NOW } }), drv('b', MIN, { online: false, loc: { lat: 2, lng: 2, at: NOW } })];
  const branches = [{ id: 'b1', name: 'One', lat: 10, lng: 10 }, { id: 'b9', name: 5, lat: 20, lng: 20 }];

  it('branches are drawn first, drivers on top; offline drivers are grey', () => {
    const m = liveMarkers(drivers, branches, '', NOW);
    expect(m.map((x) => [x.kind, x.label, x.online])).toEqual([
      ['branch', 'One', true], ['branch', '', true],
      ['driver', 'n-a · الآن', true], ['driver', 'n-b · الآن', false],
    ]);
    // React-style uniqueness is not enough by id alone: the kind is part of the key, so a branch
    // and a driver with equal ids stay apart.
    expect(new Set(m.map((x) => x.key)).size).toBe(m.length);
  });

  it('the first point is the first driver, or the first branch without drivers', () => {
    expect(livePoints(drivers, branches, '', NOW)).toEqual([{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }, { lat: 10, lng: 10 }, { lat: 20, lng: 20 }]);
    expect(livePoints([], branches, 'b9', NOW)).toEqual([{ lat: 20, lng: 20 }]);
    // No branch or driver belongs to 'b5', so the list is empty, the case in which the map shows
    // its message.
    expect(livePoints(drivers, branches, 'b5', NOW)).toEqual([]);
  });
});
