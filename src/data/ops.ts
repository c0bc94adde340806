// Every write a driver's action causes, and the messages that leave the phone. One instance per
// execution context (screens, background service, a test's simulated phone), holding that
// context's database handle; the operations themselves keep no state between calls.
import {
  doc, getDoc, runTransaction, serverTimestamp, setDoc, Timestamp, updateDoc,
  type DocumentReference, type Firestore,
} from 'firebase/firestore';
import { config } from '../platform/config';
import { clock, MAX_ROUND_TRIP_MS, serverNow, syncServerTime } from '../shared/clock';
import { collects, isOpenStatus, str, type Doc } from '../shared/core';
import type { Cfg } from '../shared/cfg';
import { route } from '../shared/route';
import { defaultHttp, type HttpClient } from '../shared/http';
import { ntfyBody, ntfyTopic, sendNotify } from '../shared/messages';
import { StateError } from '../shared/stateError';
import { ignoreId, ignoreRecord } from '../shared/ignores';

export { StateError } from '../shared/stateError';

export interface OpsOptions {
  /** Outgoing HTTP (ntfy and the notify endpoint). */
  http?: HttpClient;
  /** Base address of the ntfy service, without a final "/". */
  ntfyBase?: string;
  /** The cashier's web page that a tap on a push message opens. */
  cashierPage?: string;
}

/**
 * How long the hand-over waits for the server's answer before the driver moves on. Without
 * network the write stays queued on the phone and is sent when the connection returns.
 */
export const QUEUED_AFTER_MS = 3000;

/** How long a collecting hand-over waits for its answer before the collection is queued on its own too. */
export const SAY_COLLECTED_AFTER_MS = 1000;

export class Ops {
  static route = route;

  readonly db: Firestore;
  private readonly http: HttpClient;
  private readonly ntfyBase: string;
  private readonly cashierPage: string;

  constructor(db: Firestore, opts: OpsOptions = {}) {
    this.db = db;
    this.http = opts.http ?? defaultHttp;
    this.ntfyBase = (opts.ntfyBase ?? config.ntfyBase).replace(/\/+$/, '');
    this.cashierPage = opts.cashierPage ?? config.cashierPage;
  }

  /** The driver's own presence fields, stamped with `lastSeen`; never fails. */
  async setMe(driverId: string, fields: Doc = {}): Promise<void> {
    try {
      await updateDoc(doc(this.db, 'drivers', driverId), { ...fields, lastSeen: serverTimestamp() });
    } catch { /* presence is best effort; the next toggle or tick writes again */ }
  }

  /**
   * Learns the server's time from the driver's own `lastSeen`, stamped and read back; false
   * when the write or the read failed (or the clock is a test's).
   */
  async learnServerTime(driverId: string): Promise<boolean> {
    const ref = doc(this.db, 'drivers', driverId);
    let timer: unknown;
    // Without network the write waits queued: too late to say when it was made.
    const late = new Promise<never>((_r, reject) => { timer = clock.setTimeout(() => reject(new Error('no answer')), MAX_ROUND_TRIP_MS); });
    try {
      return await syncServerTime(
        () => Promise.race([updateDoc(ref, { lastSeen: serverTimestamp() }), late]),
        async () => {
          // A transaction reads what the server holds. A plain read shows this phone's own
          // stamps still on their way over it, and the "previous" value such a stamp keeps is
          // whatever the phone held when it was queued: often the stamp of a minute ago.
          const t: unknown = await runTransaction(this.db, async (tx) => (await tx.get(ref)).get('lastSeen'));
          return t instanceof Timestamp ? t.toMillis() : null;
        },
      );
    } catch {
      return false;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** First come, first served: rejects with StateError("taken") when the order cannot be taken. */
  async accept(orderId: string, driverId: string, driverName: string): Promise<void> {
    const ref = doc(this.db, 'orders', orderId);
    await runTransaction(this.db, async (tx) => {
      const s = await tx.get(ref);
      const o = s.exists() ? s.data() : undefined;
      if (!o || Object.keys(o).length === 0) throw new StateError('taken');
      if ('driver' in o && o.driver !== null) throw new StateError('taken');
      if (!isOpenStatus(o.status)) throw new StateError('taken');
      tx.update(ref, { driver: driverId, driverName, acceptedAt: serverTimestamp() });
    }).catch(async (e: unknown) => {
      // Under the access rules the commit of a driver who lost the race is refused (the
      // order has a driver by then) instead of being run again. A refusal has other causes
      // too (another branch, a suspended driver): "taken" only when a fresh read shows the
      // order held or closed; a read the rules refuse as well leaves the refusal as it was.
      if ((e as { code?: unknown }).code !== 'permission-denied') throw e;
      const s = await getDoc(ref).catch(() => null);
      if (!s) throw e;
      const o = s.data();
      if (!o || (o.driver !== undefined && o.driver !== null && o.driver !== driverId) || !isOpenStatus(o.status)) {
        throw new StateError('taken');
      }
      throw e;
    });
  }

  /** Records that the driver declines the order for today. */
  async ignore(order: Doc, driverId: string): Promise<DocumentReference> {
    const r = ignoreRecord(order, driverId);
    const ref = doc(this.db, 'ignores', ignoreId(r));
    await setDoc(ref, r);
    return ref;
  }

  async pickedUp(orderId: string, cfg: Cfg): Promise<void> {
    await updateDoc(doc(this.db, 'orders', orderId), { status: 'out', pickedAt: serverTimestamp() });
    void this.pushNotify(cfg, orderId, 'status');
  }

  /**
   * Hands the order over: one write of `done` and the delivery time, with `paid` and
   * `collectedBy` (this driver took the money now) when the driver collected, and
   * `bookingDue` for the server, which books the ledger, the payment, loyalty and statistics
   * and tells the notify endpoint once the write lands. Collecting, the collection is also
   * said on its own (`collectedBy` alone, which the rules let through on an order cancelled
   * while on the road, so that the cash in the driver's pocket reaches the ledger while the
   * hand-over stays refused): at once when the hand-over is refused, or, while it waits
   * queued (offline), queued behind it. Resolves once the server took the write, or after
   * QUEUED_AFTER_MS while it waits; rejects with StateError("cancelled") when the order
   * turned out cancelled, and with any other refusal as it comes.
   */
  async delivered(order: Doc, _cfg?: Cfg): Promise<void> {
    const id = str(order.id);
    const ref = doc(this.db, 'orders', id);
    const collected = collects(order);
    const driver = str(order.driver);
    const say = () => updateDoc(ref, { collectedBy: driver, bookingDue: true });
    let said: Promise<void> | null = null;
    const written = updateDoc(ref, {
      status: 'done', deliveredAt: serverTimestamp(), bookingDue: true, ...(collected ? { paid: true, collectedBy: driver } : {}),
    });
    const outcome = written.catch(async (e: unknown) => {
      if (!collected || (e as { code?: unknown }).code !== 'permission-denied') throw e;
      const ok = await (said ?? (said = say())).then(() => true, () => false);
      const now = ok ? await getDoc(ref).then((s) => s.data(), () => undefined) : undefined;
      if (now?.status === 'cancelled' && now.collectedBy === driver) throw new StateError('cancelled');
      throw e;
    });
    // Offline the outcome may come long after the driver moved on, with nobody waiting for it.
    outcome.catch(() => {});
    const timers: unknown[] = [];
    // No answer yet: the hand-over is queued, and the collection goes in the queue behind it.
    // Of the two, the server takes the hand-over, or (cancelled meanwhile) the collection.
    if (collected) timers.push(clock.setTimeout(() => { said ??= say(); said.catch(() => {}); }, SAY_COLLECTED_AFTER_MS));
    const queued = new Promise<void>((r) => { timers.push(clock.setTimeout(r, QUEUED_AFTER_MS)); });
    try {
      await Promise.race([outcome, queued]);
    } finally {
      for (const t of timers) clock.clearTimeout(t);
    }
  }

  /** Stamped with the server's time as the phone knows it: the rules hold it near theirs, and the card's countdown reads the same clock. */
  async noAnswer(orderId: string): Promise<void> {
    await updateDoc(doc(this.db, 'orders', orderId), { noAnswerAt: serverNow() });
  }

  /** A push message to an ntfy topic; a topic that is missing or malformed sends nothing. Never fails. */
  async ntfy(topic: unknown, title: string, message: string, priority: number, tags: string[]): Promise<void> {
    const t = ntfyTopic(topic);
    if (t === null) return;
    await this.post(`${this.ntfyBase}/`, ntfyBody(t, title, message, priority, tags, this.cashierPage));
  }

  /** Tells the restaurant's notify endpoint about the order; nothing when `pushUrl` is empty. Never fails. */
  async pushNotify(cfg: Cfg, orderId: string, kind = 'status'): Promise<void> {
    await sendNotify(this.http, cfg.pushUrl, orderId, kind);
  }

  /** POSTs `body`, reads and drops the answer; every failure is swallowed. */
  async post(url: string, body: string, skip = false): Promise<void> {
    if (skip) return;
    try {
      await this.http.post(url, body);
    } catch { /* fire-and-forget: the message is lost */ }
  }
}
