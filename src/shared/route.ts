// Greedy driving order for the orders a driver holds: always the nearest remaining address next.

import { distanceKm, orderLoc, posOf, type Doc, type Position } from './core';

/**
 * The same orders in route order from `start`. The input list is never reordered; with fewer
 * than two orders or no start point it is returned as given. Orders without a delivery point
 * go last in their given order; ties keep the order they had (sorts are stable).
 */
export function route(orders: Doc[], start: Position | null | undefined): Doc[] {
  if (!Array.isArray(orders)) return [];
  const from = posOf(start);
  if (orders.length < 2 || !from) return orders;

  let remaining: { order: Doc; pos: Position }[] = [];
  const unplaced: Doc[] = [];
  for (const order of orders) {
    const pos = orderLoc(order);
    if (pos) remaining.push({ order, pos });
    else unplaced.push(order);
  }

  const result: Doc[] = [];
  let here = from;
  while (remaining.length > 0) {
    const at = here;
    remaining = remaining
      .map((r) => ({ r, d: distanceKm(at.lat, at.lng, r.pos.lat, r.pos.lng) }))
      .sort((a, b) => a.d - b.d)
      .map((x) => x.r);
    const next = remaining.shift()!;
    result.push(next.order);
    here = next.pos;
  }
  return result.concat(unplaced);
}
