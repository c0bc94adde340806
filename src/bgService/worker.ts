// The background service's own view of the driver's world: live copies of the driver,
// settings, branch, branch drivers, today's ignores and the branch's delivery orders of
// two days; ringing through the ring notification while the screens are not in front;
// location sharing and late-delivery alerts. Runs in the service context only and is
// handed everything it uses, so it runs the same in a test.
import {
  collection, doc, onSnapshot, query, serverTimestamp, updateDoc, where,
  type DocumentSnapshot, type Firestore, type QuerySnapshot, type Unsubscribe,
} from 'firebase/firestore';
import { clock, knowsServerTime, serverNow, type TimerHandle } from '../shared/clock';
import {
  dayKey, distanceKm, flagTrue, isMap, isOpenOrder, notFalse, num0, orderLoc, posOf,
  shiftDay, shouldRingNow, str, tsMs, withId, type Doc, type Position,
} from '../shared/core';
import { Cfg } from '../shared/cfg';
import { pushMessages } from '../shared/messages';
import { FRESH_MS, numText, ringTexts } from '../shared/ringTexts';
import type { Ops } from '../data/ops';
import { LATE_BASE_ID, ROAD_HINT_ID, type Notifier } from '../platform/notify';
import type { Geolocation, PositionFix, StreamSettings } from '../platform/geolocation';
import { TEXT_IDLE, TITLE_OFFLINE, TITLE_ONLINE } from './texts';

/** What the service host offers the code running inside it. */
export interface ServiceHost {
  /** A named message to the screens. */
  send(name: string, args?: Record<string, unknown>): void;
  /** Listens for a named message from the screens; returns the unsubscribe function. */
  on(name: string, cb: (args: Record<string, unknown> | undefined) => void): () => void;
  /** Title and text of the permanent notification. */
  setNotification(title: string, text: string): void;
  /** Ends the service (and removes its permanent notification). */
  stopSelf(): void;
}

/** The part of an authentication client the worker needs (Firebase Auth fits it). */
export interface AuthSource {
  readonly currentUser: { email: string | null } | null;
  onAuthStateChanged(cb: (user: { email: string | null } | null) => void): () => void;
}

export interface WorkerContext {
  db: Firestore;
  auth: AuthSource;
  ops: Ops;
  notify: Notifier;
  geo: Geolocation;
  service: ServiceHost;
}

export const AUTH_WAIT_MS = 20000;
export const TICK_MS = 5000;
export const BEAT_MS = 60000;
export const DAY_CHECK_MS = 60000;
export { FRESH_MS };

export const ROAD_MODE: StreamSettings = { accuracy: 'high', distanceFilterM: 15, intervalMs: 10000 };
export const WAITING_MODE: StreamSettings = { accuracy: 'medium', distanceFilterM: 100, intervalMs: 60000 };

export const OWN_WRITE_MS = 60000;
/**
 * A driver who stands still gets no fix from the stream (its minimum movement), yet the ring
 * policy and the live map count a position only while it is fresh: a minute after the last
 * own write a fix is asked for and written.
 */
export const REFRESH_MS = 60000;
export const OWN_WRITE_KM = 0.2;
export const ORDER_WRITE_MS = 15000;
export const ORDER_WRITE_KM = 0.05;
export const NEAR_KM = 0.6;

/** The browser shares positions only while the app's page is in front. */
export const ROAD_HINT_TITLE = '📍 موقعك متوقف';
export const ROAD_HINT_TEXT = 'موقعك يوصل للعميل بس والتطبيق مفتوح. افتحه لين تسلّم الطلب.';
export const roadText = (n: number, inFront: boolean) => inFront
  ? `موقعك يتشارك مع العميل (${n} طلب في الطريق)`
  : `موقعك يوصل للعميل بس والتطبيق مفتوح (${n} طلب في الطريق)`;

/** Halves away from zero, as the store's other programs round. */
function roundAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

export function round6(v: number): number {
  return roundAway(v * 1e6) / 1e6;
}

export class Worker {
  readonly service: ServiceHost;
  appInFront = false;
  /** The screens have said once where they are (see onForeground). */
  frontTold = false;
  myId = '';
  me: Doc = {};
  settingsDoc: Doc = {};
  branchDoc: Doc | null = null;
  cfg = new Cfg();
  orderList: Doc[] = [];
  driverList: Doc[] = [];
  openIds: Set<string> | null = null;
  rungIds = new Set<string>();
  ignoredIds = new Set<string>();
  lateIds = new Set<string>();
  listenDay = '';
  lastWriteAt = 0;
  lastWritePos: Position | null = null;
  /** The `at` of the last own position written in this service life. */
  lastLocAt = 0;
  onRoad = false;
  sentLoc = new Map<string, { lat: number; lng: number; t: number }>();
  nearIds = new Set<string>();
  /** The driver was told once in this service life that positions pause while the app is away. */
  roadHintShown = false;
  docSubs: Unsubscribe[] = [];
  ordersSub: Unsubscribe | null = null;
  branchSub: Unsubscribe | null = null;
  driversSub: Unsubscribe | null = null;
  ignoresSub: Unsubscribe | null = null;
  gpsSub: (() => void) | null = null;
  tickTimer: TimerHandle | null = null;
  beatTimer: TimerHandle | null = null;
  dayTimer: TimerHandle | null = null;
  refreshTimer: TimerHandle | null = null;

  private readonly db: Firestore;
  /** Bumped by every own write and every refresh: an answer to an older ask is dropped. */
  private refreshSeq = 0;
  private readonly ops: Ops;
  private readonly notify: Notifier;
  private disposed = false;
  private ending = false;
  private learning = false;

  constructor(private readonly ctx: WorkerContext) {
    this.service = ctx.service;
    this.db = ctx.db;
    this.ops = ctx.ops;
    this.notify = ctx.notify;
  }

  get online(): boolean { return notFalse(this.me.online); }
  get silent(): boolean { return flagTrue(this.me.silent); }

  isOpen(o: Doc): boolean { return isOpenOrder(o); }

  isOnRoad(o: Doc): boolean { return o.driver === this.myId && this.myId !== '' && o.status === 'out'; }

  /** Sets up the subscriptions and timers; the watching goes on afterwards. */
  async run(): Promise<void> {
    const user = this.ctx.auth.currentUser ?? await this.firstAuthState();
    const email = user?.email;
    if (!email || this.disposed) { if (!this.disposed) this.service.stopSelf(); return; }
    this.myId = email.toLowerCase();
    this.learnTime();

    this.docSubs.push(onSnapshot(doc(this.db, 'drivers', this.myId), (s) => this.onDriver(s), () => {}));
    this.docSubs.push(onSnapshot(doc(this.db, 'settings', 'main'), (s) => {
      if (this.disposed) return;
      this.settingsDoc = isMap(s.data()) ? { ...s.data() } : {};
      this.apply();
    }, () => {}));

    this.beatTimer = clock.setInterval(() => {
      if (this.online) void this.ops.setMe(this.myId, {}).catch(() => {});
    }, BEAT_MS);
    this.dayTimer = clock.setInterval(() => {
      this.learnTime();
      if (dayKey() !== this.listenDay) this.listenBranch();
    }, DAY_CHECK_MS);
    this.tickTimer = clock.setInterval(() => {
      this.ringCheck();
      this.lateCheck();
    }, TICK_MS);
    this.armRefresh();
  }

  private armRefresh(): void {
    if (this.refreshTimer !== null) clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.disposed ? null : clock.setTimeout(() => this.refresh(), REFRESH_MS);
  }

  /**
   * A minute without an own write: asks for a fix now and writes it, whatever the distance
   * moved. The next try is armed at once, so a fix that never comes (a page the browser keeps
   * from locating) leaves no gap; its late answer is dropped, so answers never pile up.
   */
  refresh(): void {
    this.refreshTimer = null;
    if (this.disposed) return;
    this.armRefresh();
    if (!this.online) return;
    const seq = ++this.refreshSeq;
    let asked: Promise<PositionFix>;
    try { asked = this.ctx.geo.current(this.onRoad ? ROAD_MODE : WAITING_MODE); } catch { return; }
    void asked.then((f) => { if (seq === this.refreshSeq && !this.disposed) this.onGps(f, true); }, () => {});
  }

  /** The day and the times this service writes follow the server's clock once it is learnt. */
  private learnTime(): void {
    if (this.learning || knowsServerTime()) return;
    this.learning = true;
    void this.ops.learnServerTime(this.myId).then((ok) => {
      this.learning = false;
      if (ok && !this.disposed && this.listenDay !== '' && dayKey() !== this.listenDay) this.listenBranch();
    });
  }

  /** The first sign-in state, or null when none comes within the wait. */
  private firstAuthState(): Promise<{ email: string | null } | null> {
    return new Promise((resolve) => {
      let done = false;
      let unsub: (() => void) | null = null;
      const finish = (u: { email: string | null } | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        unsub?.();
        resolve(u);
      };
      const timer = clock.setTimeout(() => finish(null), AUTH_WAIT_MS);
      unsub = this.ctx.auth.onAuthStateChanged((u) => finish(u));
      if (done) unsub();
    });
  }

  private onDriver(s: DocumentSnapshot): void {
    if (this.disposed || this.ending) return;
    const data = s.data();
    if (s.exists() && isMap(data) && data.active !== false) {
      const oldBranch = str(this.me.branchId);
      this.me = { ...data };
      if (str(this.me.branchId) !== oldBranch) this.listenBranch();
      this.status();
      this.syncGps();
      return;
    }
    // A document missing only in the local cache (offline start) is not a verdict.
    if (!s.exists() && s.metadata.fromCache) return;
    this.ending = true;
    this.service.send('stopped');
    void this.dispose().then(() => this.service.stopSelf());
  }

  listenBranch(): void {
    if (this.disposed) return;
    this.ordersSub?.();
    this.ordersSub = null;
    this.branchSub?.();
    this.branchSub = null;
    this.openIds = null;

    const branchId = str(this.me.branchId);
    if (branchId === '') return;
    this.listenDay = dayKey();

    this.branchSub = onSnapshot(doc(this.db, 'branches', branchId), (s) => {
      if (this.disposed) return;
      const d = s.data();
      this.branchDoc = s.exists() && isMap(d) ? { ...d } : null;
      this.apply();
    }, () => {});

    this.ignoresSub?.();
    this.ignoresSub = onSnapshot(
      query(collection(this.db, 'ignores'), where('driver', '==', this.myId), where('day', '==', this.listenDay)),
      (q) => {
        if (this.disposed) return;
        const ids = new Set(q.docs.map((d) => str(d.get('orderId'))));
        for (const id of ids) if (this.rungIds.has(id)) { void this.notify.stopRing().catch(() => {}); break; }
        this.ignoredIds = ids;
      },
      () => {},
    );

    this.driversSub?.();
    this.driversSub = onSnapshot(
      query(collection(this.db, 'drivers'), where('branchId', '==', branchId)),
      (q) => { if (!this.disposed) this.driverList = q.docs.map((d) => withId(d.id, d.data())); },
      () => { this.driverList = []; },
    );

    this.listenDay = dayKey();
    this.ordersSub = onSnapshot(
      query(collection(this.db, 'orders'),
        where('branchId', '==', branchId),
        where('type', '==', 'delivery'),
        where('day', 'in', [this.listenDay, shiftDay(this.listenDay, -1)])),
      (q) => this.onOrders(q),
      () => {},
    );
  }

  apply(): void {
    this.cfg = Cfg.from(this.settingsDoc);
  }

  onOrders(q: QuerySnapshot): void {
    if (this.disposed) return;
    this.orderList = q.docs.map((d) => withId(d.id, d.data()));
    const open = new Set(this.orderList.filter((o) => this.isOpen(o)).map((o) => String(o.id)));
    const wasNone = this.openIds === null;
    const fresh = wasNone ? [] : [...open].filter((id) => !this.openIds!.has(id));
    this.openIds = open;
    const gone = [...this.rungIds].filter((id) => !open.has(id));
    if (open.size === 0 || gone.length > 0) void this.notify.stopRing().catch(() => {});
    for (const id of gone) this.rungIds.delete(id);
    if (fresh.length > 0 || wasNone) this.ringCheck();
    this.status();
    this.syncGps();
  }

  /** Title and text of the permanent notification. */
  status(): void {
    if (this.disposed) return;
    const open = this.orderList.filter((o) => this.isOpen(o)).length;
    const road = this.orderList.filter((o) => this.isOnRoad(o)).length;
    const title = this.online ? TITLE_ONLINE : TITLE_OFFLINE;
    const text = road > 0 ? roadText(road, this.appInFront)
      : open > 0 ? `${open} طلب بانتظار مندوب`
        : TEXT_IDLE;
    this.service.setNotification(title, text);
  }

  /** Rings at most one waiting order that this driver may be rung for now. */
  ringCheck(): void {
    if (this.disposed) return;
    if (!this.online) return;
    if (this.silent || this.appInFront) return;
    const branchPos = posOf(this.branchDoc);
    for (const o of this.orderList) {
      if (!this.isOpen(o)) continue;
      const id = String(o.id);
      if (this.rungIds.has(id) || this.ignoredIds.has(id)) continue;
      if (!shouldRingNow(o, this.myId, this.driverList, branchPos)) continue;
      this.rungIds.add(id);
      const { title, body } = ringTexts(o, this.cfg, clock.now());
      void this.notify.ringNewOrder(body, id, title).catch(() => {});
      return;
    }
  }

  /** The screens left the front: tell a driver on the road, once, that the position waits for the app. */
  leftFront(): void {
    if (this.disposed) return;
    this.status();
    if (this.roadHintShown || !this.orderList.some((o) => this.isOnRoad(o))) return;
    this.roadHintShown = true;
    void this.notify.showInfo(ROAD_HINT_ID, ROAD_HINT_TITLE, ROAD_HINT_TEXT).catch(() => {});
  }

  /** The screens are back in front: the next fix is written to the driver and the orders at once. */
  backInFront(): void {
    if (this.disposed) return;
    this.lastWriteAt = 0;
    this.lastWritePos = null;
    this.sentLoc.clear();
    this.status();
    if (this.roadHintShown) void this.notify.stopInfo(ROAD_HINT_ID).catch(() => {});
  }

  /** Rings every waiting order again (the screens just left the front). */
  ringIfWaiting(): void {
    const waiting = this.orderList.filter((o) => this.isOpen(o) && !this.ignoredIds.has(String(o.id)));
    if (waiting.length === 0) return;
    if (!this.online) return;
    if (this.silent) return;
    this.rungIds.clear();
    this.ringCheck();
  }

  /** Takes the order for this driver from the ring notification; failures end silently. */
  async accept(orderId: string): Promise<void> {
    try {
      const own = str(this.me.name);
      await this.ops.accept(orderId, this.myId, own !== '' ? own : this.myId);
      await this.notify.stopRing();
      const order = this.orderList.find((o) => o.id === orderId) ?? { num: '' };
      const m = pushMessages.taken(this.pushName(), numText(order.num));
      void this.ops.ntfy(this.branchDoc?.ntfyDrivers, m.title, m.message, m.priority, m.tags).catch(() => {});
    } catch { /* another driver was first, or no connection: the driver sees nothing */ }
  }

  /** The driver's name in messages to others: the document's name, or the id when it has none. */
  private pushName(): string {
    return typeof this.me.name === 'string' ? this.me.name : this.myId;
  }

  /** (Re)opens the position stream in the mode the driver's orders call for. */
  syncGps(): void {
    if (this.disposed) return;
    const wanted = this.orderList.some((o) => this.isOnRoad(o));
    if (this.gpsSub && this.onRoad === wanted) return;
    this.gpsSub?.();
    this.gpsSub = null;
    this.onRoad = wanted;
    try {
      this.gpsSub = this.ctx.geo.watch(wanted ? ROAD_MODE : WAITING_MODE, (f) => this.onGps(f), () => {});
    } catch { /* the next call tries again */ }
  }

  /** `fresh`: a fix asked for because the own position aged; it is written in any case. */
  onGps(fix: PositionFix, fresh = false): void {
    if (this.disposed) return;
    const lat = round6(fix.lat);
    const lng = round6(fix.lng);
    this.service.send('pos', { lat, lng });
    const now = clock.now();

    const last = this.lastWritePos;
    if (fresh || now - this.lastWriteAt > OWN_WRITE_MS || !last || distanceKm(last.lat, last.lng, lat, lng) > OWN_WRITE_KM) {
      this.lastWriteAt = now;
      this.refreshSeq++;
      this.armRefresh();
      this.lastWritePos = { lat, lng };
      // The fix's time as the server's clock has it: the rules hold it near theirs, and a
      // second at least after the last one written (learning the server's time may have set
      // this clock back a little since).
      const at = Math.max(serverNow(), this.lastLocAt + 1000);
      this.lastLocAt = at;
      void updateDoc(doc(this.db, 'drivers', this.myId), {
        loc: { lat, lng, at }, lastSeen: serverTimestamp(),
      }).catch(() => {});
    }

    for (const o of this.orderList) {
      if (!this.isOnRoad(o)) continue;
      const id = String(o.id);
      const e = this.sentLoc.get(id);
      if (e && now - e.t < ORDER_WRITE_MS && distanceKm(e.lat, e.lng, lat, lng) < ORDER_WRITE_KM) continue;
      this.sentLoc.set(id, { lat, lng, t: now });
      const changes: Record<string, unknown> = { driverLoc: { lat, lng, at: serverTimestamp() } };
      const c = orderLoc(o);
      let near = false;
      if (c && !flagTrue(o.nearSent) && !this.nearIds.has(id) && distanceKm(lat, lng, c.lat, c.lng) < NEAR_KM) {
        this.nearIds.add(id);
        changes.nearSent = true;
        near = true;
      }
      const cfg = this.cfg;
      void updateDoc(doc(this.db, 'orders', id), changes)
        .then(() => (near ? this.ops.pushNotify(cfg, id, 'near') : undefined))
        .catch(() => {});
    }
  }

  /** Alerts once per on-road order that has been out longer than its allowance. */
  lateCheck(): void {
    if (this.disposed) return;
    const now = clock.now();
    for (const o of this.orderList) {
      if (!this.isOnRoad(o)) continue;
      const picked = tsMs(o.pickedAt);
      if (picked === 0) continue;
      const id = String(o.id);
      if (this.lateIds.has(id)) continue;
      const minutes = roundAway(num0(o.distanceKm) * 3 + 15);
      if (now - picked < minutes * 60000) continue;
      this.lateIds.add(id);
      const num = numText(o.num);
      const m = pushMessages.late(num, this.pushName(), minutes);
      void this.notify.showLateAlert(LATE_BASE_ID + this.lateIds.size, m.title,
        `صار له ${minutes} دقيقة في الطريق. إذا فيه مشكلة تواصل مع العميل أو الكاشير.`).catch(() => {});
      void this.ops.ntfy(this.branchDoc?.ntfyCashier, m.title, m.message, m.priority, m.tags).catch(() => {});
    }
  }

  /** Cancels every subscription and timer; the lists stay as they are. */
  async dispose(): Promise<void> {
    this.disposed = true;
    while (this.docSubs.length) this.docSubs.shift()!();
    for (const k of ['ordersSub', 'branchSub', 'gpsSub', 'driversSub', 'ignoresSub'] as const) {
      const u = this[k];
      this[k] = null;
      u?.();
    }
    for (const k of ['tickTimer', 'beatTimer', 'dayTimer'] as const) {
      const t = this[k];
      this[k] = null;
      if (t !== null) clock.clearInterval(t);
    }
    if (this.refreshTimer !== null) clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }
}
