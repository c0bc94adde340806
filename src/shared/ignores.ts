// The record that a driver declines an order for today. Kept apart from the database client
// so the service worker (which has only the lite client) writes exactly the same fields.
import { serverNow } from './clock';
import { dayKey, type Doc } from './core';

/** One record per driver, order and day: a second ignore of the same order that day is refused. */
export function ignoreId(record: Doc): string {
  return `${String(record.day)}_${String(record.driver)}_${String(record.orderId)}`;
}

export function ignoreRecord(order: Doc, driverId: string): Doc {
  return {
    driver: driverId,
    branchId: order.branchId ?? '',
    orderId: order.id,
    num: order.num ?? '',
    day: dayKey(),
    at: serverNow(),
  };
}
