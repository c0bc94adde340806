import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import type { Doc, Position } from '../shared/core';
import { mapPoints, estimatedKm, distanceText, addressText, mapTitle, stackLabels, type Box } from './mapModel';

// Along a meridian the distance is the radius times the angle.
const KM_PER_DEG = 6371 * Math.PI / 180;
const CUSTOMER: Position = { lat: 24.7, lng: 46.6 };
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
    expect(mapPoints(order, branch, me).map((p) => p.kind)).toEqual(kinds);
  });

  it.each([
    { order: { location: CUSTOMER, name: 'نورة' }, label: 'نورة' },
    { order: { location: CUSTOMER, name: '' }, label: 'العميل' },
    { order: { location: CUSTOMER, name: 42 }, label: 'العميل' },
  ])('customer label $label', ({ order, label }) => {
    const pts = mapPoints(order, BRANCH, north(1));
    expect(pts.map((p) => p.label)).toEqual(['المطعم', label, 'أنا']);
    expect(pts[1].pos).toEqual(CUSTOMER);
  });
});

describe('address card', () => {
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
  const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  const lifted = (ms: ReturnType<typeof marker>[]) => {
    const lifts = stackLabels(ms.map((m) => m.label), ms.map((m) => m.icon));
    return { lifts, labels: ms.map((m, i) => ({ ...m.label, y: m.label.y - lifts[i] })) };
  };

  it.each([
    { what: 'apart', ms: [marker(0, 0), marker(300, 0)], lifts: [0, 0] },
    { what: 'three on one spot', ms: [marker(0, 0), marker(0, 0), marker(0, 0)], lifts: [0, 20, 40] },
    { what: 'a few pixels apart', ms: [marker(0, 0), marker(6, 3)], lifts: [0, 23] },
    // The second icon sits on the first label: that label goes above the icon, and the second label above it.
    { what: 'one marker just above the other', ms: [marker(0, 0), marker(0, -40)], lifts: [30, 10] },
  ])('$what', ({ ms, lifts }) => {
    expect(lifted(ms).lifts).toEqual(lifts);
  });

  it('no label covers another label or another marker\'s icon, for random crowds', () => {
    fc.assert(fc.property(fc.array(fc.record({ x: fc.integer({ min: 0, max: 80 }), y: fc.integer({ min: 0, max: 80 }), w: fc.integer({ min: 30, max: 130 }) }), { minLength: 1, maxLength: 12 }), (pts) => {
      const ms = pts.map((p) => marker(p.x, p.y, p.w));
      const { labels } = lifted(ms);
      labels.forEach((a, i) => {
        labels.forEach((b, k) => { if (k !== i) expect(overlap(a, b)).toBe(false); });
        ms.forEach((m, k) => { if (k !== i) expect(overlap(a, m.icon)).toBe(false); });
      });
    }));
  });
});
