// The words of the ring notification for a waiting order: one wording for the background
// service and for the server's ring push, so a driver reads the same whoever rang.
import { fmtKm, tsMs, type Doc } from './core';
import type { Cfg } from './cfg';

/** An order at most this old (ms) when it rings carries the "fresh" title. */
export const FRESH_MS = 65000;

/** Order numbers as the staff see them; a missing number is left empty. */
export function numText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Title and body of notification 7001 for `order`, rung at the instant `at`. */
export function ringTexts(order: Doc, cfg: Cfg, at: number): { title: string; body: string } {
  const fresh = at - tsMs(order.createdAt) <= FRESH_MS;
  const title = (fresh ? '🛵 ' : '⏰ ما أحد قبله! ') + `طلب توصيل #${numText(order.num)}`;
  const body = `رسوم التوصيل ${cfg.money(order.deliveryFee)} · ${fmtKm(order.distanceKm)} · ${cfg.money(order.total)}`;
  return { title, body };
}
