// What the driver entered on a held order (checklist ticks, the amount typed) stays in
// memory per order id for the life of the page, so redraws and a card that leaves the
// list and comes back keep it.

/** Order id → line index → ticked. */
export const checks = new Map<string, Map<number, boolean>>();
/** Order id → the amount text last typed. */
export const calc = new Map<string, string>();
/** Orders whose hand-over of cancelled money the driver has seen and dismissed. */
export const handedOver = new Set<string>();

export function setCheck(orderId: string, i: number, v: boolean): void {
  let m = checks.get(orderId);
  if (!m) { m = new Map(); checks.set(orderId, m); }
  m.set(i, v);
}
