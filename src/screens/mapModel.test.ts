/*
 * Checks the order map's model without drawing anything: which points an order yields, the texts
 * beside them, and where marker labels end up. The first two groups compare return values with
 * fixed tables. The label group builds markers as label and icon boxes, passes them to
 * `placeLabels` through `placed`, and tests the shifted boxes with its own overlap arithmetic.
 * Only `crosses` is borrowed from the model for the leader lines.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import type { Doc, Position } from '../shared/core';
import { mapPoints, estimatedKm, distanceText, addressText, mapTitle, placeLabels, crosses, ICON_CLEARANCE, type Box } from './mapModel';

// Along a meridian the distance is the radius times the angle.
const KM_PER_DEG = 6371 * Math.PI / 180;
const CUSTOMER: Position = { lat: 24.7, lng: 46.6 };
/**
 * Changes the latitude alone, so the straight line to `CUSTOMER` is `km` itself: `north(2)` lies
 * about 0.018 degrees up.
 */
function north(km: number): Position { return { lat: CUSTOMER.lat + km / KM_PER_DEG, lng: CUSTOMER.lng }; }
const BRANCH: Position = { lat: 24.69, lng: 46.62 };

describe('map page points', () => {
  it.each([
    { what: 'no location, no branch, no service', order: {}, branch: null, me: null, kinds: [] },
    { what: 'customer only', order: { location: CUSTOMER }, branch: null, me: null, kinds: ['customer'] },
    { what: 'restaurant and customer', order: { location: CUSTOMER }, branch: BRANCH, me: null, kinds: ['restaurant', 'customer'] },
    { what: 'all three', order: { location: CUSTOMER }, branch: BRANCH, me: north(1), kinds: ['restaurant', 'customer', 'driver'] },
    { what: 'location with text coordinates', order: { location: { lat: '24', lng: '46' } }, branch: null, me: north(1), kinds: ['driver'] },
  ])('$what', ({ order, branch, me, kinds }) => {
    // `toEqual` on the list fixes the order of the points as well as their presence.
    expect(mapPoints(order, branch, me).map((p) => p.kind)).toEqual(kinds);
  });

  it.each([
    { order: { location: CUSTOMER, name: 'نورة' }, label: 'نورة' },
    { order: { location: CUSTOMER, name: '' }, label: 'العميل' },
    { order: { location: CUSTOMER, name: 42 }, label: 'العميل' },
  ])('customer label $label', ({ order, label }) => {
    const pts = mapPoints(order, BRANCH, north(1));
    // With a branch and a driver given, the customer is at index 1; an empty name and one that is
    // no text both fall back to the general label.
    expect(pts.map((p) => p.label)).toEqual(['المطعم', label, 'أنا']);
    expect(pts[1].pos).toEqual(CUSTOMER);
  });
});

describe('address card', () => {
  // The expected texts include the road factor of 1.3: 2 km becomes 2.6 km, and 0.5 km becomes
  // 0.65 km, shown as 650 metres.
  it.each([
    { what: '2 km straight line', me: north(2), text: 'تقريباً 2.6 كم منك' },
    { what: 'half a km straight line', me: north(0.5), text: 'تقريباً 650 متر منك' },
    { what: 'no driver position', me: null, text: null },
  ])('distance: $what', ({ me, text }) => {
    expect(distanceText({ location: CUSTOMER }, me)).toBe(text);
  });

  it('no distance without a customer point', () => {
    expect(estimatedKm({}, north(1))).toBeNull();
  });

  it.each([
    { order: { address: 'حي النرجس' } as Doc, text: 'حي النرجس' },
    { order: { address: '' }, text: 'موقع العميل' },
    { order: {}, text: 'موقع العميل' },
  ])('address $text', ({ order, text }) => {
    expect(addressText(order)).toBe(text);
  });

  it.each([
    { order: { num: 17 }, title: 'طلب #17 على الخريطة' },
    { order: { num: 'A-3' }, title: 'طلب #A-3 على الخريطة' },
    { order: {}, title: 'طلب # على الخريطة' },
    { order: { num: null }, title: 'طلب # على الخريطة' },
    // As the cards show it: a number that is no text or number shows nothing.
    { order: { num: { n: 5 } }, title: 'طلب # على الخريطة' },
    { order: { num: [5] }, title: 'طلب # على الخريطة' },
  ])('title $title', ({ order, title }) => {
    expect(mapTitle(order)).toBe(title);
  });
});

describe('labels of markers at (nearly) the same place', () => {
  // A marker as drawn: its label of width w above a 34-pixel icon on the point (x, y).
  const marker = (x: number, y: number, w = 100) => ({
    label: { x: x - w / 2, y: y - 64, w, h: 18 }, icon: { x: x - 17, y: y - 34, w: 34, h: 34 },
  });
  // Strict comparisons, so boxes that merely share an edge do not overlap.
  const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  const grown = (b: Box, m: number) => ({ x: b.x - m, y: b.y - m, w: b.w + 2 * m, h: b.h + 2 * m });
  // Returns the placements and the label boxes after their shift; index i means the same marker in
  // the input and in both results.
  const placed = (ms: ReturnType<typeof marker>[]) => {
    const ps = placeLabels(ms.map((m) => m.label), ms.map((m) => m.icon));
    return { ps, labels: ms.map((m, i) => ({ ...m.label, x: m.label.x + ps[i].dx, y: m.label.y + ps[i].dy })) };
  };
  // The point must lie in the box and on at least one of its four sides; 1e-9 absorbs
  // floating-point rounding.
  const onEdge = (b: Box, x: number, y: number) => x >= b.x - 1e-9 && x <= b.x + b.w + 1e-9 && y >= b.y - 1e-9 && y <= b.y + b.h + 1e-9
    && (Math.abs(x - b.x) < 1e-9 || Math.abs(x - b.x - b.w) < 1e-9 || Math.abs(y - b.y) < 1e-9 || Math.abs(y - b.y - b.h) < 1e-9);

  // A label 100 wide moves in steps of 52 across and 20 up or down, so 104 is two steps sideways.
  // On one spot left and right cost the same, and left is tried first. For the marker at (6, 3),
  // the left place would span -148 to -48 and still touch the first label, which starts at -50;
  // the right one starts at 60.
  it.each([
    { what: 'apart', ms: [marker(0, 0), marker(300, 0)], shifts: [[0, 0], [0, 0]] },
    // Stacked labels would hide each other's leader lines: they go to the sides.
    { what: 'three on one spot', ms: [marker(0, 0), marker(0, 0), marker(0, 0)], shifts: [[0, 0], [-104, 0], [104, 0]] },
    { what: 'a few pixels apart', ms: [marker(0, 0), marker(6, 3)], shifts: [[0, 0], [104, 0]] },
    // The second icon sits on the first label: that label goes aside, not up over the other marker.
    { what: 'one marker just above the other', ms: [marker(0, 0), marker(0, -40)], shifts: [[-104, 0], [0, 0]] },
  ])('$what', ({ ms, shifts }) => {
    const { ps } = placed(ms);
    // `toEqual` tells -0 from 0, so this also relies on `placeLabels` turning the -0 of its
    // innermost ring into 0.
    expect(ps.map((p) => [p.dx, p.dy])).toEqual(shifts);
    // A leader line exactly where a label moved, from the middle of its own icon to the label.
    ps.forEach((p, i) => {
      expect(p.leader !== null).toBe(p.dx !== 0 || p.dy !== 0);
      if (p.leader) expect([p.leader.x1, p.leader.y1]).toEqual([ms[i].icon.x + 17, ms[i].icon.y + 17]);
    });
  });

  it('drivers waiting at the branch and one further up: no label sits on or right by another marker, no leader runs through one', () => {
    // Zoomed out: the branch, a driver 0.14 km from it and another 2.5 km north, 45 px above.
    const ms = [marker(0, 0, 80), marker(2, -2, 120), marker(1, -45, 120)];
    const { ps, labels } = placed(ms);
    labels.forEach((l, i) => {
      ms.forEach((m, k) => { if (k !== i) expect(overlap(l, grown(m.icon, ICON_CLEARANCE)), `label ${i} by icon ${k}`).toBe(false); });
      const line = ps[i].leader;
      ms.forEach((m, k) => {
        // Skips neighbours whose grown icon reaches this marker's own icon, because a line
        // starting there cannot avoid them. Markers 0 and 1 excuse each other this way, while
        // marker 2 still counts: its grown icon ends at y = -39, above their tops at -34 and -36.
        if (line && k !== i && !overlap(grown(m.icon, ICON_CLEARANCE), ms[i].icon)) {
          expect(crosses(line.x1, line.y1, line.x2, line.y2, grown(m.icon, ICON_CLEARANCE)), `leader ${i} through icon ${k}`).toBe(false);
        }
      });
    });
  });

  it('for random crowds no label covers another label, a leader line or any other icon, and every leader ends on its label', () => {
    // A new seed on each run varies the crowds; it is logged so that a failing run can be repeated
    // with the same number.
    const seed = Date.now() % 2 ** 31;
    console.log(`label placement property seed: ${seed}`);
    // Up to twelve markers share an 80-pixel square, far less room than their labels need, so many
    // labels have to move, and several markers may fall on the same point.
    fc.assert(fc.property(fc.array(fc.record({ x: fc.integer({ min: 0, max: 80 }), y: fc.integer({ min: 0, max: 80 }), w: fc.integer({ min: 30, max: 130 }) }), { minLength: 1, maxLength: 12 }), (pts) => {
      const ms = pts.map((p) => marker(p.x, p.y, p.w));
      const { ps, labels } = placed(ms);
      labels.forEach((a, i) => {
        labels.forEach((b, k) => { if (k !== i) expect(overlap(a, b)).toBe(false); });
        ms.forEach((m, k) => { if (k !== i) expect(overlap(a, grown(m.icon, ICON_CLEARANCE))).toBe(false); });
        // The own icon is tested without clearance: a label in its normal place ends just 12
        // pixels above it.
        expect(overlap(a, ms[i].icon)).toBe(false);
        // A label's own leader is left out since it ends on that label. Leaders through icons are
        // not tested here, because `placeLabels` accepts them when a crowd leaves no other way
        // out.
        ps.forEach((p, k) => { if (k !== i && p.leader) expect(crosses(p.leader.x1, p.leader.y1, p.leader.x2, p.leader.y2, a)).toBe(false); });
        const own = ps[i].leader;
        if (own) expect(onEdge(a, own.x2, own.y2)).toBe(true);
      });
    }), { seed });
  });
});
