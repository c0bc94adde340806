// The arithmetic of what a paid and a delivered order book: item statistics, the customer
// record and loyalty account, and the driver's cash ledger. Pure: the caller reads the
// documents inside its transaction, hands them in, and writes what comes out (merge-sets of
// the named documents, then an update of the order). The server's booking transactions use
// it; nothing here talks to a database.
import { dayKey, isMap, num0, paidAtDoor, phoneKey, r2, str, tsMs, type Doc } from './core';
import type { Cfg } from './cfg';

const DAY_MS = 86400000;
const MAX_STAMPS = 60;
const WALLET_TOLERANCE = 0.001;

/** A merge-set of one document, by path. */
export interface Write { path: string; data: Doc }

/** What a booking writes: merge-sets first, then the fields laid onto the order by update. */
export interface Booking { writes: Write[]; order: Doc }

interface Card { id: string; itemId: string; count: number; days: number; on: boolean }

function cardsOf(cfg: Cfg): Card[] {
  const list: unknown[] = Array.isArray(cfg.stamps) ? cfg.stamps : [];
  return list.filter(isMap).map((c) => ({
    id: str(c.id), itemId: str(c.itemId), count: num0(c.count), days: num0(c.days, 30), on: c.on === true,
  }));
}

// ------------------------------------------------------------------ keys

const utf8 = new TextEncoder();
/** Names of the form "__x__" are the database's own, for fields and documents alike. */
const RESERVED = /^__[\s\S]*__$/;
/** The database's bound on a document id. */
const MAX_ID_BYTES = 1500;
/** Item ids become field names of shared documents; longer ones get a stand-in. */
export const MAX_KEY_BYTES = 200;

/** Whether a value can name a document (a customer's account, a driver's ledger). */
export function usableId(k: string): boolean {
  return k !== '' && k !== '.' && k !== '..' && !k.includes('/') && !RESERVED.test(k) && utf8.encode(k).length <= MAX_ID_BYTES;
}

/** FNV-1a, 64 bits: a short name for a value that cannot be one itself. */
function hash64(s: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of utf8.encode(s)) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h.toString(16).padStart(16, '0');
}

/**
 * The field name an item id is counted under: the id itself, or, for an id the database
 * cannot hold as a name (empty, "__x__", too long), a stand-in of its start and a hash, so
 * that its quantities still count and the same id always lands on the same name.
 */
export function fieldKey(k: string): string {
  if (k !== '' && !RESERVED.test(k) && utf8.encode(k).length <= MAX_KEY_BYTES) return k;
  return `~${Array.from(k).slice(0, 40).join('')}~${hash64(k)}`;
}

/** The item id of a line as text, or null for a line without one. */
function lineKey(l: Doc): string | null {
  return l.id === null || l.id === undefined ? null : String(l.id);
}

/** Whole points of an amount; binary fractions are settled first so 0.7 × 3 × 10 earns 21, not 20. */
function wholePoints(x: number): number {
  return Math.floor(Math.round(x * 1e6) / 1e6);
}

function stampsOf(account: Doc): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  if (!isMap(account.stamps)) return out;
  for (const [k, v] of Object.entries(account.stamps)) {
    out[k] = Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];
  }
  return out;
}

function paidLines(order: Doc): Doc[] {
  const lines = Array.isArray(order.lines) ? order.lines.filter(isMap) : [];
  return lines.filter((l) => l.free !== true);
}

// ------------------------------------------------------------------ booking state

/** The driver an order names, or null. */
export function driverOf(order: Doc): string | null {
  return typeof order.driver === 'string' && order.driver !== '' ? order.driver : null;
}

/** The driver's phone said, with the delivery, that this driver collected the money now. */
export function collectedNow(order: Doc): boolean {
  const d = driverOf(order);
  return d !== null && order.collectedBy === d;
}

/**
 * Older app builds wrote the payment together with the delivery and said nothing more: the
 * write itself shows the collection (unpaid and not done before, paid and done after).
 */
export function collectedInWrite(before: Doc | undefined, after: Doc | undefined): boolean {
  if (!before || !after || after.collectedBy !== undefined) return false;
  return before.paid !== true && after.paid === true && before.status !== 'done' && after.status === 'done' && paidAtDoor(after);
}

/** The pieces of a booking that can be left out as unusable. */
export type Piece = 'ledger' | 'loyalty';

export function skipped(order: Doc, piece: Piece): boolean {
  return isMap(order.bookingSkipped) && typeof order.bookingSkipped[piece] === 'string';
}

function skip(order: Doc, upd: Doc, piece: Piece, why: string): void {
  const known = isMap(upd.bookingSkipped) ? upd.bookingSkipped : isMap(order.bookingSkipped) ? order.bookingSkipped : {};
  upd.bookingSkipped = { ...known, [piece]: why };
}

/**
 * Whatever of the booking `order` still waits for; `collected` says the money was collected
 * now where the order does not say so itself (an older build's write).
 */
export function bookingLeft(order: Doc, collected = false): { ledger: boolean; payment: boolean } {
  return { ledger: ledgerDriver(order, collected) !== null, payment: paymentDue(order, collected) };
}

/**
 * The order update with the booking state brought up to date: `bookingDue` holds while a
 * piece is left (so the sweep finds it, also for an older build's delivery that never said
 * it) and is cleared once nothing is; an order still on the road keeps it.
 */
export function settled(order: Doc, upd: Doc): Doc {
  const after = { ...order, ...upd };
  const left = bookingLeft(after);
  if (left.ledger || left.payment) return order.bookingDue === true ? upd : { ...upd, bookingDue: true };
  if (order.bookingDue === true && after.status !== 'out') return { ...upd, bookingDue: false };
  return upd;
}

/**
 * What the restaurant is told, in `bookings/{orderId}`, about an order that could not be
 * booked in full: a piece left out as unusable, or (`failed`) a booking that failed.
 */
export function problemRecord(orderId: string, order: Doc, why: string, at: number, failed = false): Write {
  return {
    path: `bookings/${orderId}`,
    data: { orderId, num: order.num ?? '', day: str(order.day), driver: driverOf(order) ?? '', why, failed, at },
  };
}

/**
 * The instant of the payment: the delivery's server time when stamped (a booking made late
 * belongs to the day it was paid), else the booking's.
 */
export function paidAt(order: Doc, now: number): number {
  const t = tsMs(order.deliveredAt);
  return t > 0 && t <= now ? t : now;
}

// ------------------------------------------------------------------ payment

export interface PaymentPlan {
  statsDue: boolean;
  loyaltyDue: boolean;
  /** The customer key; "" when the order has no usable phone number. */
  phone: string;
  /** The customer key cannot name a document: loyalty is left out. */
  phoneUnusable: boolean;
  /** When the money was paid; the day of `stats/d_{day}` and the coupon's year. */
  at: number;
  day: string;
  /** The order did not say that the money was collected now; the booking says it. */
  stampCollected: boolean;
  /** Documents to read: `stats/items` and `stats/d_{day}` when statistics are due, account and record when loyalty is. */
  reads: string[];
}

/**
 * Whether a delivered delivery order whose money the driver collected now still waits for its
 * statistics or loyalty booking. An order paid before (a card paid online, a bank transfer)
 * books none of it here.
 */
export function paymentDue(order: Doc, collected = false): boolean {
  if (order.type !== 'delivery' || driverOf(order) === null) return false;
  // The delivery of a driver who collected: `paid` with it, on a payment taken at the door.
  if (order.paid !== true || order.status !== 'done' || !paidAtDoor(order)) return false;
  if (!collected && !collectedNow(order)) return false;
  return order.statsDone !== true || (order.loyaltyDone !== true && phoneKey(order.phone) !== '' && !skipped(order, 'loyalty'));
}

/** What a paid order still needs, and which documents to read for it, from the order alone. */
export function paymentPlan(order: Doc, now: number, collected = false): PaymentPlan {
  const key = phoneKey(order.phone);
  const phoneUnusable = key !== '' && !usableId(key);
  const phone = phoneUnusable ? '' : key;
  const cancelled = order.status === 'cancelled';
  const statsDue = order.statsDone !== true && !cancelled;
  const loyaltyDue = order.loyaltyDone !== true && phone !== '' && !cancelled && !skipped(order, 'loyalty');
  const at = paidAt(order, now);
  const day = dayKey(at);
  const reads = [
    ...(statsDue ? ['stats/items', `stats/d_${day}`] : []),
    ...(loyaltyDue ? [`loyalty/${phone}`, `customers/${phone}`] : []),
  ];
  const stampCollected = collected && !collectedNow(order) && driverOf(order) !== null;
  return { statsDue, loyaltyDue, phone, phoneUnusable: phoneUnusable && order.loyaltyDone !== true && !skipped(order, 'loyalty'), at, day, stampCollected, reads };
}

/**
 * The referrer's account to read as well, once the customer record is known: only on the
 * customer's first paid order, with referrals on and a `ref` that is another customer.
 */
export function referrerPath(cfg: Cfg, order: Doc, plan: PaymentPlan, record: Doc): string | null {
  if (!plan.loyaltyDue || !cfg.refOn || num0(record.orders) > 0) return null;
  const key = order.ref === null || order.ref === undefined ? '' : phoneKey(order.ref);
  return key !== '' && key !== plan.phone && usableId(key) ? `loyalty/${key}` : null;
}

/**
 * The statistics, customer and loyalty booking of a paid order. `docs` holds the documents of
 * `plan.reads` and of the referrer path (a missing document as {} or absent). Booking nothing
 * (a cancelled order, one already booked) gives no writes and an empty order update.
 */
export function paymentBooking(cfg: Cfg, order: Doc, plan: PaymentPlan, docs: Record<string, Doc | undefined>, now: number): Booking {
  const got = (path: string): Doc => docs[path] ?? {};
  const writes: Write[] = [];
  const upd: Doc = {};
  const lines = paidLines(order);
  const at = plan.at;

  if (plan.stampCollected) upd.collectedBy = driverOf(order);
  if (plan.phoneUnusable) skip(order, upd, 'loyalty', 'phone');

  if (plan.loyaltyDue) {
    const accPath = `loyalty/${plan.phone}`;
    const recPath = `customers/${plan.phone}`;
    const account = got(accPath);
    const record = got(recPath);
    const refPath = referrerPath(cfg, order, plan, record);
    const cards = cardsOf(cfg);
    let points = num0(account.points);
    const stamps = stampsOf(account);
    const fresh = (list: number[], days: number) => list.filter((t) => at - t < days * DAY_MS);

    const reward = order.reward;
    if (isMap(reward)) {
      if (reward.kind === 'points') {
        const cost = num0(reward.cost);
        if (points >= cost) points -= cost; else upd.rewardFailed = true;
      } else if (reward.kind === 'stamp') {
        const card = cards.find((c) => c.id === reward.ref)
          ?? { id: '', itemId: str(reward.itemId), days: 3650, count: num0(reward.cost), on: false };
        const key = fieldKey(card.itemId);
        const valid = fresh(stamps[key] ?? [], card.days).sort((a, b) => a - b);
        const n = Math.max(0, Math.trunc(card.count));
        if (valid.length < n) upd.rewardFailed = true;
        else stamps[key] = valid.slice(n);
      }
    }

    const subtotal = lines.reduce((s, l) => s + num0(l.price) * num0(l.qty), 0);
    const earned = cfg.pointsOn ? wholePoints(subtotal * cfg.perRiyal) : 0;
    points += earned;

    if (refPath !== null && cfg.refPoints > 0) {
      const ref = got(refPath);
      upd.refBonus = cfg.refPoints;
      writes.push({ path: refPath, data: { points: num0(ref.points) + cfg.refPoints, refs: num0(ref.refs) + 1, updated: now } });
      points += cfg.refPoints;
    }

    for (const card of cards) {
      if (card.on !== true) continue;
      const q = Math.trunc(lines.filter((l) => lineKey(l) === card.itemId).reduce((s, l) => s + num0(l.qty), 0));
      if (q < 1) continue;
      const key = fieldKey(card.itemId);
      const list = fresh(stamps[key] ?? [], card.days);
      for (let i = 0; i < q; i++) list.push(at);
      stamps[key] = list.length > MAX_STAMPS ? list.slice(list.length - MAX_STAMPS) : list;
    }

    const acc: Doc = { points, stamps, updated: now };
    const w = num0(order.wallet);
    if (w > 0) {
      const balance = num0(account.wallet);
      if (w <= balance + WALLET_TOLERANCE) acc.wallet = r2(balance - w);
      else upd.walletFailed = true;
    }
    const bday = typeof order.bday === 'string' && /^\d\d-\d\d$/.test(order.bday) ? order.bday : null;
    if (bday !== null) acc.bday = bday;
    // The restaurant's year, as its days: a coupon used at 01:00 on 1 January is that year's.
    if (isMap(order.coupon) && order.coupon.code === 'HBD') acc.bdayUsed = plan.day.slice(0, 4);
    writes.push({ path: accPath, data: acc });

    const items: Record<string, unknown> = isMap(record.items) ? { ...record.items } : {};
    for (const l of lines) {
      const k = lineKey(l);
      if (k === null) continue;
      const f = fieldKey(k);
      items[f] = num0(items[f]) + num0(l.qty);
    }
    const rec: Doc = {
      phone: plan.phone,
      name: str(order.name) || str(record.name),
      email: str(order.email) || str(record.email),
      orders: num0(record.orders) + 1,
      spent: r2(num0(record.spent) + num0(order.total)),
      items,
      firstOrder: record.firstOrder !== null && record.firstOrder !== undefined ? record.firstOrder : at,
      lastOrder: at,
      lastBranch: str(order.branchName) || str(order.branchId),
    };
    if (bday !== null) rec.bday = bday;
    writes.push({ path: recPath, data: rec });

    upd.loyaltyDone = true;
    upd.earned = earned;
  }

  if (plan.statsDue) {
    const stored = { all: got('stats/items'), today: got(`stats/d_${plan.day}`) };
    const all: Record<string, number> = {};
    const today: Record<string, number> = {};
    for (const l of lines) {
      const k = lineKey(l);
      if (k === null) continue;
      const f = fieldKey(k);
      all[f] = (f in all ? all[f] : num0(stored.all[f])) + num0(l.qty);
      today[f] = (f in today ? today[f] : num0(stored.today[f])) + num0(l.qty);
    }
    if (Object.keys(all).length > 0) {
      writes.push({ path: 'stats/items', data: all }, { path: `stats/d_${plan.day}`, data: today });
    }
    upd.statsDone = true;
  }

  return { writes, order: upd };
}

// ------------------------------------------------------------------ cash ledger

/**
 * The driver whose ledger a delivery order moves, null when there is nothing (left) to book:
 * a delivered order, or one cancelled on the road after its driver said the money was
 * collected (the cash is in the driver's pocket all the same).
 */
export function ledgerDriver(order: Doc, collected = false): string | null {
  const driver = driverOf(order);
  if (order.type !== 'delivery' || driver === null || order.cashCounted === true || skipped(order, 'ledger')) return null;
  if (order.status === 'done') return driver;
  return order.status === 'cancelled' && (collected || collectedNow(order)) ? driver : null;
}

/**
 * The ledger booking of one delivery order, given the driver's ledger as stored ({} when
 * missing). Cash counts when the driver collected it: not for an order paid before. A
 * cancelled order's driver earns no fee.
 */
export function ledgerBooking(cfg: Cfg, order: Doc, ledger: Doc, now: number, collected = false): Booking {
  const driver = ledgerDriver(order, collected);
  if (driver === null) return { writes: [], order: {} };
  const upd: Doc = {};
  const took = collected || collectedNow(order);
  if (collected && !collectedNow(order)) upd.collectedBy = driver;
  if (!usableId(driver)) {
    skip(order, upd, 'ledger', 'driver');
    return { writes: [], order: upd };
  }
  const done = order.status === 'done';
  const fee = done && cfg.feeToDriver ? r2(order.deliveryFee) : 0;
  const cash = order.payment === 'cash' && (took || (done && order.paid !== true)) ? r2(order.total) : 0;
  return {
    writes: [{
      path: `driverCash/${driver}`,
      data: {
        balance: r2(num0(ledger.balance) + cash - fee),
        earned: r2(num0(ledger.earned) + fee),
        cashIn: r2(num0(ledger.cashIn) + cash),
        branchId: str(order.branchId) || str(ledger.branchId),
        name: str(order.driverName) || str(ledger.name),
        updated: now,
      },
    }],
    order: { ...upd, cashCounted: true, driverFee: fee },
  };
}

// ------------------------------------------------------------------ notify calls

/**
 * The notify calls a delivery's ledger booking brings: "status" for the delivery and "paid"
 * when the driver collected the money with it. The ledger is booked once per order, so they
 * go out once: a repeated or corrected write of the order tells nothing again.
 */
export function notifyKinds(order: Doc, collected = false): string[] {
  if (order.status !== 'done') return [];
  return ['status', ...(order.paid === true && (collected || collectedNow(order)) ? ['paid'] : [])];
}
