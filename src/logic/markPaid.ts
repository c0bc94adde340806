// Payment completion: marks the order paid and, in the same transaction, books the item
// statistics, the customer record and the loyalty account at most once per order
// (`statsDone`, `loyaltyDone`). Every read happens before the first write.
import { doc, runTransaction, type DocumentReference, type Firestore, type Transaction } from 'firebase/firestore';
import { dayKey, isMap, num0, phoneKey, r2, str, type Doc } from '../core';
import { clock } from '../clock';
import type { Cfg } from './cfg';
import { StateError } from './stateError';

const DAY_MS = 86400000;
const MAX_STAMPS = 60;
const WALLET_TOLERANCE = 0.001;

interface Card { id: string; itemId: string; count: number; days: number; on: boolean }

/** Stamp cards as the settings hold them, read leniently. */
function cardsOf(cfg: Cfg): Card[] {
  const list: unknown[] = Array.isArray(cfg.stamps) ? cfg.stamps : [];
  return list.filter(isMap).map((c) => ({
    id: str(c.id), itemId: str(c.itemId), count: num0(c.count), days: num0(c.days, 30), on: c.on === true,
  }));
}

/**
 * Firestore refuses empty field names and names of the form "__x__"; such an item id would make
 * the whole payment fail, so it is left out of the maps keyed by item id.
 */
function usableKey(k: string): boolean {
  return k !== '' && !/^__.*__$/.test(k);
}

/** The item id of a line as text, or null for a line without one. */
function lineKey(l: Doc): string | null {
  return l.id === null || l.id === undefined ? null : String(l.id);
}

async function read(tx: Transaction, ref: DocumentReference): Promise<Doc> {
  const s = await tx.get(ref);
  return s.exists() ? s.data() : {};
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

export async function markPaidTx(db: Firestore, cfg: Cfg, orderId: string, extra: Doc): Promise<Doc> {
  const oRef = doc(db, 'orders', orderId);
  return runTransaction(db, async (tx) => {
    // Reading
    const oSnap = await tx.get(oRef);
    if (!oSnap.exists()) throw new StateError('missing');
    const o: Doc = oSnap.data();
    const upd: Doc = { paid: true, ...extra };
    const phone = phoneKey(o.phone);
    const lines = Array.isArray(o.lines) ? o.lines.filter(isMap) : [];
    const paidLines = lines.filter((l) => l.free !== true);
    const cancelled = o.status === 'cancelled' || upd.status === 'cancelled';

    const statsDue = o.statsDone !== true && !cancelled;
    const day = dayKey();
    const itemsRef = doc(db, 'stats', 'items');
    const dayRef = doc(db, 'stats', `d_${day}`);
    let statsItems: Doc = {};
    let statsDay: Doc = {};
    if (statsDue) {
      statsItems = await read(tx, itemsRef);
      statsDay = await read(tx, dayRef);
    }

    const loyaltyDue = o.loyaltyDone !== true && phone !== '' && !cancelled;
    const accRef = loyaltyDue ? doc(db, 'loyalty', phone) : null;
    const recRef = loyaltyDue ? doc(db, 'customers', phone) : null;
    let account: Doc = {};
    let record: Doc = {};
    let referrer: { ref: DocumentReference; account: Doc } | null = null;
    if (accRef && recRef) {
      account = await read(tx, accRef);
      record = await read(tx, recRef);
      const refKey = o.ref === null || o.ref === undefined ? '' : phoneKey(o.ref);
      if (cfg.refOn && !(num0(record.orders) > 0) && refKey !== '' && refKey !== phone) {
        const ref = doc(db, 'loyalty', refKey);
        referrer = { ref, account: await read(tx, ref) };
      }
    }

    let booked = false;

    // Loyalty booking
    if (accRef && recRef) {
      const now = clock.now();
      const cards = cardsOf(cfg);
      let points = num0(account.points);
      const stamps = stampsOf(account);
      const fresh = (list: number[], days: number) => list.filter((t) => now - t < days * DAY_MS);

      const reward = o.reward;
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

      const subtotal = paidLines.reduce((s, l) => s + num0(l.price) * num0(l.qty), 0);
      const earned = cfg.pointsOn ? wholePoints(subtotal * cfg.perRiyal) : 0;
      points += earned;

      if (referrer && cfg.refPoints > 0) {
        upd.refBonus = cfg.refPoints;
        tx.set(referrer.ref, {
          points: num0(referrer.account.points) + cfg.refPoints,
          refs: num0(referrer.account.refs) + 1,
          updated: now,
        }, { merge: true });
        points += cfg.refPoints;
      }

      for (const card of cards) {
        if (card.on !== true || !usableKey(card.itemId)) continue;
        const q = Math.trunc(paidLines.filter((l) => lineKey(l) === card.itemId).reduce((s, l) => s + num0(l.qty), 0));
        if (q < 1) continue;
        const list = fresh(stamps[card.itemId] ?? [], card.days);
        for (let i = 0; i < q; i++) list.push(now);
        stamps[card.itemId] = list.length > MAX_STAMPS ? list.slice(list.length - MAX_STAMPS) : list;
      }

      const acc: Doc = { points, stamps, updated: now };
      const w = num0(o.wallet);
      if (w > 0) {
        const balance = num0(account.wallet);
        if (w <= balance + WALLET_TOLERANCE) acc.wallet = r2(balance - w);
        else upd.walletFailed = true;
      }
      const bday = typeof o.bday === 'string' && /^\d\d-\d\d$/.test(o.bday) ? o.bday : null;
      if (bday !== null) acc.bday = bday;
      if (isMap(o.coupon) && o.coupon.code === 'HBD') acc.bdayUsed = String(new Date(now).getFullYear());
      tx.set(accRef, acc, { merge: true });
      booked = true;

      const items: Record<string, number> = {};
      if (isMap(record.items)) for (const [k, v] of Object.entries(record.items)) items[k] = v as number;
      for (const l of paidLines) {
        const k = lineKey(l);
        if (k === null || !usableKey(k)) continue;
        items[k] = num0(items[k]) + num0(l.qty);
      }
      const rec: Doc = {
        phone,
        name: str(o.name) || str(record.name),
        email: str(o.email) || str(record.email),
        orders: num0(record.orders) + 1,
        spent: r2(num0(record.spent) + num0(o.total)),
        items,
        firstOrder: record.firstOrder !== null && record.firstOrder !== undefined ? record.firstOrder : now,
        lastOrder: now,
        lastBranch: str(o.branchName) || str(o.branchId),
      };
      if (bday !== null) rec.bday = bday;
      tx.set(recRef, rec, { merge: true });

      upd.loyaltyDone = true;
      upd.earned = earned;
    }

    // Statistics booking
    if (statsDue) {
      const all: Record<string, number> = {};
      const today: Record<string, number> = {};
      for (const l of paidLines) {
        const k = lineKey(l);
        if (k === null || !usableKey(k)) continue;
        all[k] = (k in all ? all[k] : num0(statsItems[k])) + num0(l.qty);
        today[k] = (k in today ? today[k] : num0(statsDay[k])) + num0(l.qty);
      }
      if (Object.keys(all).length > 0) {
        tx.set(itemsRef, all, { merge: true });
        tx.set(dayRef, today, { merge: true });
        booked = true;
      }
      upd.statsDone = true;
    }

    // The access rules follow this pointer from the booked documents to the order they book.
    if (booked && typeof o.driver === 'string' && o.driver !== '') tx.set(doc(db, 'bookings', o.driver), { orderId });
    tx.update(oRef, upd);
    return upd;
  });
}
