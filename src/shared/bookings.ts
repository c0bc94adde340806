// The arithmetic of what a paid and a delivered order book: item statistics, the customer
// record and loyalty account, and the driver's cash ledger. Pure: the caller reads the
// documents inside its transaction, hands them in, and writes what comes out (merge-sets of
// the named documents, then an update of the order). The server's booking transactions use
// it; nothing here talks to a database.
import { dayKey, isMap, num0, paidAtDoor, phoneKey, r2, str, type Doc } from './core';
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

/**
 * Firestore refuses empty field names and names of the form "__x__"; such an item id would make
 * the whole booking fail, so it is left out of the maps keyed by item id.
 */
function usableKey(k: string): boolean {
  return k !== '' && !/^__.*__$/.test(k);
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

// ------------------------------------------------------------------ payment

export interface PaymentPlan {
  statsDue: boolean;
  loyaltyDue: boolean;
  /** The customer key; "" when the order has no usable phone number. */
  phone: string;
  /** The day of the payment, for `stats/d_{day}`. */
  day: string;
  /** Documents to read: `stats/items` and `stats/d_{day}` when statistics are due, account and record when loyalty is. */
  reads: string[];
}

/**
 * Whether a delivered, paid delivery order still waits for its statistics or loyalty booking:
 * the driver hands it over and collects the money in one write, after which the server books.
 * A bank transfer reached the restaurant before the drive; whoever marked it paid books it.
 */
export function paymentDue(order: Doc): boolean {
  if (order.type !== 'delivery' || typeof order.driver !== 'string' || order.driver === '') return false;
  // The delivery write of a driver who collected: `paid` set now, on a payment taken at the door.
  if (order.paid !== true || order.status !== 'done' || !paidAtDoor(order)) return false;
  return order.statsDone !== true || (order.loyaltyDone !== true && phoneKey(order.phone) !== '');
}

/** What a paid order still needs, and which documents to read for it, from the order alone. */
export function paymentPlan(order: Doc, now: number): PaymentPlan {
  const phone = phoneKey(order.phone);
  const cancelled = order.status === 'cancelled';
  const statsDue = order.statsDone !== true && !cancelled;
  const loyaltyDue = order.loyaltyDone !== true && phone !== '' && !cancelled;
  const day = dayKey(now);
  const reads = [
    ...(statsDue ? ['stats/items', `stats/d_${day}`] : []),
    ...(loyaltyDue ? [`loyalty/${phone}`, `customers/${phone}`] : []),
  ];
  return { statsDue, loyaltyDue, phone, day, reads };
}

/**
 * The referrer's account to read as well, once the customer record is known: only on the
 * customer's first paid order, with referrals on and a `ref` that is another customer.
 */
export function referrerPath(cfg: Cfg, order: Doc, plan: PaymentPlan, record: Doc): string | null {
  if (!plan.loyaltyDue || !cfg.refOn || num0(record.orders) > 0) return null;
  const key = order.ref === null || order.ref === undefined ? '' : phoneKey(order.ref);
  return key !== '' && key !== plan.phone ? `loyalty/${key}` : null;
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

  if (plan.loyaltyDue) {
    const accPath = `loyalty/${plan.phone}`;
    const recPath = `customers/${plan.phone}`;
    const account = got(accPath);
    const record = got(recPath);
    const refPath = referrerPath(cfg, order, plan, record);
    const cards = cardsOf(cfg);
    let points = num0(account.points);
    const stamps = stampsOf(account);
    const fresh = (list: number[], days: number) => list.filter((t) => now - t < days * DAY_MS);

    const reward = order.reward;
    if (isMap(reward)) {
      if (reward.kind === 'points') {
        const cost = num0(reward.cost);
        if (points >= cost) points -= cost; else upd.rewardFailed = true;
      } else if (reward.kind === 'stamp') {
        const card = cards.find((c) => c.id === reward.ref)
          ?? { id: '', itemId: str(reward.itemId), days: 3650, count: num0(reward.cost), on: false };
        const valid = fresh(stamps[card.itemId] ?? [], card.days).sort((a, b) => a - b);
        const n = Math.max(0, Math.trunc(card.count));
        if (valid.length < n) upd.rewardFailed = true;
        else if (usableKey(card.itemId)) stamps[card.itemId] = valid.slice(n);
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
      if (card.on !== true || !usableKey(card.itemId)) continue;
      const q = Math.trunc(lines.filter((l) => lineKey(l) === card.itemId).reduce((s, l) => s + num0(l.qty), 0));
      if (q < 1) continue;
      const list = fresh(stamps[card.itemId] ?? [], card.days);
      for (let i = 0; i < q; i++) list.push(now);
      stamps[card.itemId] = list.length > MAX_STAMPS ? list.slice(list.length - MAX_STAMPS) : list;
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
    if (isMap(order.coupon) && order.coupon.code === 'HBD') acc.bdayUsed = String(new Date(now).getFullYear());
    writes.push({ path: accPath, data: acc });

    const items: Record<string, unknown> = isMap(record.items) ? { ...record.items } : {};
    for (const l of lines) {
      const k = lineKey(l);
      if (k === null || !usableKey(k)) continue;
      items[k] = num0(items[k]) + num0(l.qty);
    }
    const rec: Doc = {
      phone: plan.phone,
      name: str(order.name) || str(record.name),
      email: str(order.email) || str(record.email),
      orders: num0(record.orders) + 1,
      spent: r2(num0(record.spent) + num0(order.total)),
      items,
      firstOrder: record.firstOrder !== null && record.firstOrder !== undefined ? record.firstOrder : now,
      lastOrder: now,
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
      if (k === null || !usableKey(k)) continue;
      all[k] = (k in all ? all[k] : num0(stored.all[k])) + num0(l.qty);
      today[k] = (k in today ? today[k] : num0(stored.today[k])) + num0(l.qty);
    }
    if (Object.keys(all).length > 0) {
      writes.push({ path: 'stats/items', data: all }, { path: `stats/d_${plan.day}`, data: today });
    }
    upd.statsDone = true;
  }

  return { writes, order: upd };
}

// ------------------------------------------------------------------ cash ledger

/** The driver whose ledger a delivered, not yet counted delivery order moves; null when there is nothing to book. */
export function ledgerDriver(order: Doc): string | null {
  const driver = order.driver;
  // A ledger is keyed by a driver id; anything else has no ledger to book into.
  if (order.type !== 'delivery' || typeof driver !== 'string' || driver === '' || order.status !== 'done' || order.cashCounted === true) return null;
  return driver;
}

/** The ledger booking of one delivered order, given the driver's ledger as stored ({} when missing). */
export function ledgerBooking(cfg: Cfg, order: Doc, ledger: Doc, now: number): Booking {
  const driver = ledgerDriver(order);
  if (driver === null) return { writes: [], order: {} };
  const fee = cfg.feeToDriver ? r2(order.deliveryFee) : 0;
  const cash = order.payment === 'cash' ? r2(order.total) : 0;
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
    order: { cashCounted: true, driverFee: fee },
  };
}
