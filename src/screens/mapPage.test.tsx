// @vitest-environment jsdom
// The order map page as drawn from an order and the driver's positions.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Doc, Position } from '../shared/core';
import { config } from '../platform/config';
import { MapView } from './mapPage';

const CUSTOMER: Position = { lat: 24.7, lng: 46.6 };
const BRANCH: Position = { lat: 24.69, lng: 46.62 };
const KM_PER_DEG = 6371 * Math.PI / 180;
/**
 * Two kilometres due north of the customer, which the road factor of 1.3 turns into the 2.6 km
 * expected below.
 */
const ME: Position = { lat: CUSTOMER.lat + 2 / KM_PER_DEG, lng: CUSTOMER.lng };

// The helpers below search the whole document, so a page left mounted would add its markers to the
// next test's counts. Restoring the mocks gives `window.open` back.
afterEach(() => { cleanup(); vi.restoreAllMocks(); });

const labels = () => [...document.querySelectorAll('.mv-marker-label')].map((e) => e.textContent);
const kinds = () => [...document.querySelectorAll('.mv-marker-box')].map((e) => e.getAttribute('data-kind'));
/**
 * Either selector may find the line, so tests ask whether the count is above zero and do not rely
 * on its exact value.
 */
const dashed = () => document.querySelectorAll('path.leaflet-interactive, svg path[stroke-dasharray="8 6"]').length;

describe('MapView', () => {
  // Coordinates given as text count as no location, so both rows leave the list of points empty
  // and neither map nor card is drawn.
  it.each([
    { what: 'no location anywhere', order: { num: 5 }, branch: null, me: null },
    { what: 'customer position with text coordinates', order: { num: 5, location: { lat: '24.7', lng: '46.6' } }, branch: null, me: null },
  ])('$what: only the no-location text', ({ order, branch, me }) => {
    render(<MapView order={order} branchPos={branch} myPos={me} />);
    expect(screen.getByText('طلب #5 على الخريطة')).toBeTruthy();
    expect(screen.getByText('ما فيه موقع لهذا الطلب')).toBeTruthy();
    // `queryByTestId` returns null for a missing element where `getByTestId` would throw, which
    // makes it the one to use for absence.
    expect(screen.queryByTestId('order-map')).toBeNull();
    expect(screen.queryByTestId('address-card')).toBeNull();
  });

  // The dashed line needs both restaurant and customer, so a driver with a customer gets none. The
  // distance needs driver and customer, whether or not there is a restaurant.
  it.each([
    { what: 'customer only', branch: null, me: null, kinds: ['customer'], line: false, distance: null },
    { what: 'restaurant and customer', branch: BRANCH, me: null, kinds: ['restaurant', 'customer'], line: true, distance: null },
    { what: 'all three', branch: BRANCH, me: ME, kinds: ['restaurant', 'customer', 'driver'], line: true, distance: 'تقريباً 2.6 كم منك' },
    { what: 'driver and customer', branch: null, me: ME, kinds: ['customer', 'driver'], line: false, distance: 'تقريباً 2.6 كم منك' },
  ])('$what', ({ branch, me, kinds: want, line, distance }) => {
    // The empty name makes the marker fall back to the general customer label expected below.
    const order: Doc = { num: 9, location: CUSTOMER, name: '', address: 'حي الملقا، شارع ١٢' };
    render(<MapView order={order} branchPos={branch} myPos={me} />);
    expect(kinds()).toEqual(want);
    expect(labels()).toContain('العميل');
    expect(dashed() > 0).toBe(line);
    const card = screen.getByTestId('address-card');
    expect(card.textContent).toContain('حي الملقا، شارع ١٢');
    if (distance) expect(card.textContent).toContain(distance);
    else expect(card.textContent).not.toContain('تقريباً');
    // Compares the whole text, so anything added before or after the credit fails.
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OpenStreetMap');
  });

  // One point of any kind is enough for a map, but the card hangs on the customer's point, as its
  // button needs a destination.
  it('restaurant without a customer: a map, but no card', () => {
    render(<MapView order={{ num: 1 }} branchPos={BRANCH} myPos={null} />);
    expect(kinds()).toEqual(['restaurant']);
    expect(screen.queryByTestId('address-card')).toBeNull();
  });

  it('escapes the customer name in the marker', () => {
    render(<MapView order={{ location: CUSTOMER, name: '<img src=x onerror=alert(1)>' }} branchPos={null} myPos={null} />);
    // The markup must come back as plain text, character for character; the next check makes sure
    // that no image element was built from it.
    expect(labels()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('.mv-marker img')).toBeNull();
  });

  it('tiles come from the tile host of the build', () => {
    render(<MapView order={{ location: CUSTOMER }} branchPos={null} myPos={null} />);
    const img = document.querySelector<HTMLImageElement>('img.leaflet-tile');
    // 15 is the zoom that `OrderMap` hands to `createMap`, and it is the first part of the tile
    // path, before column and row.
    expect(img?.getAttribute('src')?.startsWith(`${config.tileHost}/15/`)).toBe(true);
    expect(img?.getAttribute('src')).toMatch(/\/15\/\d+\/\d+\.png$/);
  });

  it('the navigation button opens directions to the customer outside the app', () => {
    // Replaced so that no window is opened and the address passed to it can be read.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<MapView order={{ location: CUSTOMER, address: '' }} branchPos={null} myPos={null} />);
    expect(screen.getByTestId('address-card').textContent).toContain('موقع العميل');
    fireEvent.click(screen.getByRole('button', { name: 'ملاحة' }));
    expect(open).toHaveBeenCalledTimes(1);
    // Latitude comes before longitude in the destination; swapped, the directions would lead
    // somewhere else.
    expect(open.mock.calls[0][0]).toBe(`${config.directionsHost}/maps/dir/?api=1&destination=24.7,46.6`);
  });
});
