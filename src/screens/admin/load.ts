// Data of the admin report: the live collections and the period's orders and ignores.
import { collection, doc, getDocs, onSnapshot, query, where, type Firestore } from 'firebase/firestore';
import { type Doc, withId, isMap } from '../../shared/core';

export interface PeriodData { orders: Doc[]; ignores: Doc[] }

/**
 * The real document id of each in-memory copy: a stored `id` field takes the place of the
 * document id in the copy, but writes must still go to the document itself.
 */
export const docIds = new WeakMap<Doc, string>();

function copy(id: string, data: unknown): Doc {
  const d = withId(id, data);
  docIds.set(d, id);
  return d;
}

/** The period's delivery orders and ignores; both queries run together and fail together. */
export async function loadPeriod(db: Firestore, days: string[]): Promise<PeriodData> {
  const [orders, ignores] = await Promise.all([
    getDocs(query(collection(db, 'orders'), where('type', '==', 'delivery'), where('day', 'in', days))),
    getDocs(query(collection(db, 'ignores'), where('day', 'in', days))),
  ]);
  return {
    orders: orders.docs.map((d) => copy(d.id, d.data())),
    ignores: ignores.docs.map((d) => { const x = d.data(); return isMap(x) ? x : {}; }),
  };
}

export interface LiveSinks {
  branches(list: Doc[]): void;
  drivers(list: Doc[]): void;
  settings(d: Doc): void;
  /** Deliveries the server could not book in full (`bookings/`). */
  unbooked?(list: Doc[]): void;
}

/** The live subscriptions; errors keep the last values. Returns the cancel function. */
export function watchAll(db: Firestore, sinks: LiveSinks): () => void {
  const off = [
    onSnapshot(collection(db, 'branches'), (s) => sinks.branches(s.docs.map((d) => copy(d.id, d.data()))), () => {}),
    onSnapshot(collection(db, 'drivers'), (s) => sinks.drivers(s.docs.map((d) => copy(d.id, d.data()))), () => {}),
    onSnapshot(doc(db, 'settings', 'main'), (s) => { const x = s.data(); sinks.settings(isMap(x) ? x : {}); }, () => {}),
  ];
  const unbooked = sinks.unbooked;
  if (unbooked) off.push(onSnapshot(collection(db, 'bookings'), (s) => unbooked(s.docs.map((d) => copy(d.id, d.data()))), () => {}));
  return () => { for (const f of off) f(); };
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Wraps a loader so that only the most recently started call reports its outcome: a slower
 * earlier load can never overwrite the data of the period chosen after it.
 */
export function lastWins<A extends unknown[], T>(run: (...args: A) => Promise<T>, report: (o: Outcome<T>) => void): (...args: A) => Promise<void> {
  let seq = 0;
  return async (...args: A) => {
    const mine = ++seq;
    let o: Outcome<T>;
    try { o = { ok: true, value: await run(...args) }; } catch (error) { o = { ok: false, error }; }
    if (mine === seq) report(o);
  };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
