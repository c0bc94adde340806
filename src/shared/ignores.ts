// The record that a driver declines an order for today. Kept apart from the database client
// so the service worker (which has only the lite client) writes exactly the same fields.
import { clock } from './clock';
import { dayKey, type Doc } from './core';

export function ignoreRecord(order: Doc, driverId: string): Doc {
  return {
    driver: driverId,
    branchId: order.branchId ?? '',
    orderId: order.id,
    num: order.num ?? '',
    day: dayKey(),
    at: clock.now(),
  };
}
