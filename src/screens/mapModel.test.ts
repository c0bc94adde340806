import { describe, it, expect } from 'vitest';
import type { Doc, Position } from '../core';
import { mapPoints, estimatedKm, distanceText, addressText, mapTitle } from './mapModel';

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
  ])('title $title', ({ order, title }) => {
    expect(mapTitle(order)).toBe(title);
  });
});
