// The driver's session as the screens see it, first layer: the branch's live documents and the
// views derived from them, the session's start and its end. The foreground ring cycle and the
// actions build on it (ringCycle.ts, driverState.ts).
import {
  collection, doc, onSnapshot, query, where,
  type DocumentSnapshot, type Firestore, type QuerySnapshot, type Unsubscribe,
} from 'firebase/firestore';
import { clock, knowsServerTime, type TimerHandle } from '../shared/clock';
import { dayKey, flagTrue, isOpenOrder, notFalse, posOf, shiftDay, shouldRingNow, str, tsMs, withId, type Doc, type Position } from '../shared/core';
import { Cfg } from '../shared/cfg';
import { DAY_CHECK_MS, LEARN_RETRY_MS, PULSE_MS, REST_WAIT_MS, RING_TICK_MS, settle, type ClosedRing, type DriverOps, type DriverStateDeps } from './driverContext';

const MINE_STATUSES: ReadonlySet<unknown> = new Set(['new', 'preparing', 'ready', 'out']);

/** Why a held order left the driver's list without being delivered. */
export type GoneReason = 'cancelled' | 'taken' | 'deleted';

export interface GoneNotice { id: string; num: unknown; reason: GoneReason }

/** An order that was held and is not any more; none when the driver delivered it. */
export function goneReason(after: Doc | undefined, driverId: string): GoneReason | null {
  if (!after) return 'deleted';
  if (after.status === 'cancelled') return 'cancelled';
  if (after.driver !== driverId) return 'taken';
  return null;
}

type Listener = () => void;

type RingInput = 'branch' | 'ignores' | 'drivers';

function byCreatedAt(a: Doc, b: Doc): number {
  return tsMs(a.createdAt) - tsMs(b.createdAt);
}

export abstract class LiveSession {
  readonly ops: DriverOps;
  readonly db: Firestore;

  driverId: string | null = null;
  driver: Doc = {};
  settings: Doc = {};
  branch: Doc | null = null;
  cash: Doc | null = null;
  cfg: Cfg = new Cfg();
  orders: Doc[] = [];
  drivers: Doc[] = [];
  ignored: Set<string> = new Set();
  online = true;
  silent = false;
  synced = false;
  /** The session's first orders (or their error) have come: the lists show what they are. */
  ordersIn = false;
  locationOk = true;
  /** What this phone does for orders with the app closed (see ClosedRing). */
  closedRing: ClosedRing = 'unknown';
  muteUntil = 0;
  foreground = true;
  pendingMessage: string | null = null;
  pendingTab: number | null = null;
  myPos: Position | null = null;
  /** Orders whose local copy carries writes that the server has not confirmed yet. */
  pendingWrites: ReadonlySet<string> = new Set();
  /** Held orders that the restaurant cancelled or took back, until the driver dismisses them. */
  gone: GoneNotice[] = [];
  /** The browser refuses to sound until the driver touches the page (its autoplay rule). */
  audioBlocked = false;

  knownOpen: Set<string> | null = null;
  /** The held orders of the last snapshot; none before the first one of a subscription. */
  knownMine: Map<string, Doc> | null = null;
  ringStart = 0;
  subDay = '';
  playing = false;
  /** The server's time is being learnt. */
  protected learning = false;
  protected learnTimer: TimerHandle | null = null;

  protected subs: Unsubscribe[] = [];
  protected ringTimer: TimerHandle | null = null;
  protected pulseTimer: TimerHandle | null = null;
  protected dayTimer: TimerHandle | null = null;
  /** Open orders that the ring policy held back from this driver at the last tick. */
  protected heldBack = new Set<string>();
  /** The ring inputs that have not given their first snapshot (or error) in this session. */
  protected ringInputsPending = new Set<RingInput>();
  protected posSub: (() => void) | null = null;
  /** The rest of the start waits for the first orders; restDone once it ran. */
  protected restWaiting = false;
  protected restDone = false;
  /** The listeners after the orders wait for the session's first orders. */
  protected restSubsWaiting = false;
  protected restTimer: TimerHandle | null = null;
  /** Bumped by every start and stop, so a start overtaken while it waited gives up. */
  protected epoch = 0;

  protected readonly deps: DriverStateDeps;
  protected readonly listeners = new Set<Listener>();
  protected version = 0;

  constructor(deps: DriverStateDeps) {
    this.deps = deps;
    this.ops = deps.ops;
    this.db = deps.db;
  }

  /** Runs the ring policy's clock once (ringCycle.ts). */
  abstract ringTick(): void;
  /** Whether the screens ring by themselves (ringCycle.ts). */
  abstract get screensRing(): boolean;
  protected abstract sendForeground(flag: boolean): void;
  protected abstract probeAudio(): Promise<void>;
  /** Starts or stops the background service as the session needs (driverState.ts). */
  abstract syncService(): Promise<void>;
  abstract stop(): Promise<void>;

  // ------------------------------------------------------------------ change notifier

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };

  /** Changes on every notification; what useSyncExternalStore compares. */
  getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try { l(); } catch { /* one broken listener must not starve the others */ }
    }
  }

  // ------------------------------------------------------------------ predicates and views

  isOpen(o: Doc): boolean {
    return isOpenOrder(o);
  }

  isMine(o: Doc): boolean {
    return this.driverId !== null && o.driver === this.driverId && MINE_STATUSES.has(o.status);
  }

  get openOrders(): Doc[] {
    return this.orders.filter((o) => this.isOpen(o)).sort(byCreatedAt);
  }

  get myOrders(): Doc[] {
    const mine = this.orders.filter((o) => this.isMine(o)).sort(byCreatedAt);
    return this.deps.route(mine, this.myPos ?? this.branchPos);
  }

  get doneToday(): Doc[] {
    const today = dayKey();
    return this.orders.filter((o) => this.driverId !== null && o.driver === this.driverId && o.status === 'done' && o.day === today);
  }

  /**
   * The ring policy's inputs besides the orders have all answered: the branch, the driver's
   * ignores, and the branch's drivers as the server has them (or their error). Until then
   * nobody is known to be nearer and an ignored order is not known as such, so this driver is
   * not rung yet.
   */
  get ringInputsKnown(): boolean {
    return this.ringInputsPending.size === 0;
  }

  protected waitingNotIgnored(): Doc[] {
    return this.openOrders.filter((o) => !this.ignored.has(str(o.id)));
  }

  protected ringsForMe(o: Doc): boolean {
    return shouldRingNow(o, this.driverId ?? '', this.drivers, this.branchPos);
  }

  get ringing(): boolean {
    if (!this.ringInputsKnown || !this.online || this.silent || !(clock.now() > this.muteUntil)) return false;
    return this.waitingNotIgnored().some((o) => this.ringsForMe(o));
  }

  /** The open orders that ring for this driver right now. */
  get ringingOrders(): Doc[] {
    if (!this.ringing) return [];
    return this.waitingNotIgnored().filter((o) => this.ringsForMe(o));
  }

  get waitingNearest(): boolean {
    if (!this.ringInputsKnown || !this.online) return false;
    const waiting = this.waitingNotIgnored();
    return waiting.length > 0 && !waiting.some((o) => this.ringsForMe(o));
  }

  get myName(): string {
    const n = this.driver.name;
    if (typeof n === 'string' && n !== '') return n;
    return this.driverId ?? '';
  }

  get branchName(): string {
    return str(this.branch?.name);
  }

  get isAdmin(): boolean {
    return this.driverId !== null && this.deps.adminEmails.includes(this.driverId);
  }

  /** The restaurant's position; a branch without a usable lat and lng has none. */
  get branchPos(): Position | null {
    return posOf(this.branch);
  }

  // ------------------------------------------------------------------ session start

  async start(driverId: string, driverDoc: Doc): Promise<void> {
    const epoch = ++this.epoch;
    await this.end();
    // Another start or a stop came while this one waited: that one decides.
    if (epoch !== this.epoch) return;
    this.driverId = driverId;
    this.driver = driverDoc;
    this.online = notFalse(driverDoc.online);
    this.silent = flagTrue(driverDoc.silent);
    this.deps.audio.setLooping(true);
    this.ringInputsPending = new Set(str(driverDoc.branchId) === '' ? [] : ['branch', 'ignores', 'drivers']);
    this.makeSubscriptions(true);
    this.ringTimer = clock.setInterval(() => this.ringTick(), RING_TICK_MS);
    this.pulseTimer = clock.setInterval(() => {
      if (this.foreground) this.sendForeground(this.screensRing);
      this.notify();
    }, PULSE_MS);
    this.posSub = this.deps.bg.positions((m) => this.onPosition(m));
    // The first screen needs the orders only: the rest of the start waits until they are
    // drawn, or a little while at most.
    this.restWaiting = true;
    this.restTimer = clock.setTimeout(() => this.startRest(), REST_WAIT_MS);
  }

  /** Runs a push sync and keeps what it says the phone has, unless the session changed meanwhile. */
  protected async pushSync(run: () => Promise<ClosedRing | void> | undefined): Promise<ClosedRing> {
    const epoch = this.epoch;
    let r: ClosedRing;
    try { r = (await run()) ?? 'unknown'; } catch { r = 'none'; }
    if (epoch !== this.epoch) return r;
    this.closedRing = r;
    this.deps.bg.setClosedRing?.(r === 'push');
    this.notify();
    return r;
  }

  /** The part of the start that the first screen does not need. */
  protected startRest(): void {
    if (this.restSubsWaiting && this.driverId !== null) this.openRest();
    this.restWaiting = false;
    if (this.restTimer !== null) { clock.clearTimeout(this.restTimer); this.restTimer = null; }
    const me = this.driverId;
    if (me === null || this.restDone) return;
    this.restDone = true;
    // The server's time comes after the first orders too: its write and read-back would share
    // the database client with their first read. A phone a day off has its first read refused
    // and learns the time right after.
    this.learnTime();
    void this.probeAudio();
    void settle(() => this.ops.setMe(me, { online: this.online, silent: this.silent }));
    // Renewed at every start: the browser may have changed or dropped it meanwhile.
    void this.pushSync(() => this.deps.push?.sync(me, str(this.driver.branchId)));
    // The session already runs; a service that fails to start must not undo it.
    void settle(() => this.syncService());
  }

  /**
   * The session's first orders (or their error) have come: the other listeners open now, the
   * rest of the start follows once the orders are drawn.
   */
  protected firstOrdersCame(): void {
    if (!this.ordersIn) { this.ordersIn = true; this.notify(); }
    if (this.restSubsWaiting) this.openRest();
    if (!this.restWaiting) return;
    this.restWaiting = false;
    const later = this.deps.afterDraw;
    if (!later) { this.startRest(); return; }
    const epoch = this.epoch;
    later(() => { if (epoch === this.epoch) this.startRest(); });
  }

  protected onPosition(m: unknown): void {
    if (typeof m !== 'object' || m === null) return;
    const { lat, lng } = m as { lat?: unknown; lng?: unknown };
    // A fix without a numeric lng is no position at all: keep the last one.
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    this.myPos = { lat, lng };
  }

  /**
   * The session's listeners. The first card needs the orders, and the settings and the branch
   * that its texts and buttons use. Those two single documents are read first, unless the
   * phone kept its last copies of them: a start then draws with the copies and reads the
   * orders first, as each listener's first read waits for the ones before it. At a session's
   * start the others wait until the first orders have come (openRest), so that the phone's
   * copy of the orders is read with nothing else in the way; at the day's renewal all open at once.
   */
  protected makeSubscriptions(restLater = false): void {
    const db = this.db;
    const branchId = str(this.driver.branchId);
    const drop = () => { /* the last data stays */ };

    const kept = restLater && branchId !== '' ? this.deps.kept?.read(branchId) ?? null : null;
    if (kept) {
      this.settings = kept.settings;
      this.branch = kept.branch;
      this.rebuildCfg();
    }
    // Kept for the next start once both have answered (never without a branch).
    let settingsIn = false;
    let branchIn = false;
    const keep = () => { if (settingsIn && branchIn) this.deps.kept?.keep(branchId, { settings: this.settings, branch: this.branch }); };
    const docs = () => {
      this.subs.push(onSnapshot(doc(db, 'settings', 'main'), (s: DocumentSnapshot) => {
        this.settings = s.exists() ? (s.data() as Doc) : {};
        settingsIn = true;
        this.rebuildCfg();
        keep();
      }, drop));

      if (branchId !== '') {
        this.subs.push(onSnapshot(doc(db, 'branches', branchId), (s: DocumentSnapshot) => {
          this.branch = s.exists() ? withId(s.id, s.data()) : null;
          branchIn = true;
          this.rebuildCfg();
          keep();
          this.ringInputAnswered('branch');
        }, () => this.ringInputAnswered('branch')));
      }
    };
    if (!kept) docs();

    this.subDay = dayKey();
    const days = [this.subDay, shiftDay(this.subDay, -1)];
    this.subs.push(onSnapshot(
      query(collection(db, 'orders'), where('branchId', '==', branchId), where('type', '==', 'delivery'), where('day', 'in', days)),
      // Also told when only the source changes (offline cache or server), for the indicator.
      { includeMetadataChanges: true },
      (q: QuerySnapshot) => {
        if (this.knownOpen !== null && q.docChanges().length === 0) {
          const pendingChanged = this.takePending(q);
          if (this.synced !== !q.metadata.fromCache || pendingChanged) { this.synced = !q.metadata.fromCache; this.notify(); }
          return;
        }
        this.onOrders(q);
      },
      () => { this.synced = false; this.notify(); this.firstOrdersCame(); },
    ));
    if (kept) docs();

    this.restSubsWaiting = restLater;
    if (!restLater) this.openRest();
    this.dayTimer = clock.setInterval(() => this.checkDay(), DAY_CHECK_MS);
  }

  /** The listeners after the orders: the driver's cash and own document, the ignores and the branch's drivers. */
  protected openRest(): void {
    this.restSubsWaiting = false;
    const db = this.db;
    const me = this.driverId ?? '';
    const branchId = str(this.driver.branchId);
    const add = (u: Unsubscribe) => { this.subs.push(u); };
    const drop = () => { /* the last data stays */ };

    add(onSnapshot(doc(db, 'driverCash', me), (s: DocumentSnapshot) => {
      this.cash = s.exists() ? (s.data() as Doc) : null;
      this.notify();
    }, drop));

    add(onSnapshot(doc(db, 'drivers', me), (s: DocumentSnapshot) => {
      if (!s.exists()) {
        if (!s.metadata.fromCache) this.deps.keptDriver?.drop();
        return;
      }
      this.driver = s.data() as Doc;
      this.deps.keptDriver?.keep(me, this.driver);
      if (this.driver.active === false) void this.stop();
      else this.notify();
    }, drop));

    if (branchId === '') return;
    add(onSnapshot(query(collection(db, 'ignores'), where('driver', '==', me), where('day', '==', dayKey())), (q: QuerySnapshot) => {
      this.ignored = new Set(q.docs.map((d) => str(d.get('orderId'))));
      this.ringInputsPending.delete('ignores');
      this.ringTick();
      this.notify();
    }, () => this.ringInputAnswered('ignores')));

    // The phone's copy of this list may lack drivers (those it never saw): only the server's
    // tells who is nearer. Told when the server confirms the copy without a change too.
    add(onSnapshot(query(collection(db, 'drivers'), where('branchId', '==', branchId)), { includeMetadataChanges: true }, (q: QuerySnapshot) => {
      this.drivers = q.docs.map((d) => withId(d.id, d.data()));
      if (!q.metadata.fromCache) this.ringInputAnswered('drivers');
    }, () => { this.drivers = []; this.ringInputAnswered('drivers'); }));
  }

  /** The last missing ring input has come: the policy can decide now, not at the next tick. */
  protected ringInputAnswered(input: RingInput): void {
    if (!this.ringInputsPending.delete(input) || this.ringInputsPending.size > 0) return;
    this.ringTick();
    this.notify();
  }

  protected rebuildCfg(): void {
    this.cfg = Cfg.from(this.settings);
    this.notify();
  }

  protected onOrders(q: QuerySnapshot): void {
    // Orders from the offline cache show, but the feed counts as live only once the server confirms.
    this.synced = !q.metadata.fromCache;
    this.orders = q.docs.map((d) => withId(d.id, d.data()));
    this.takePending(q);
    this.noteGone();
    const current = new Set(this.orders.filter((o) => this.isOpen(o)).map((o) => str(o.id)));
    const known = this.knownOpen;
    const fresh = known === null ? 0 : [...current].filter((id) => !known.has(id)).length;
    if (fresh > 0 && this.online) {
      this.ringStart = clock.now();
      this.muteUntil = 0;
    }
    this.knownOpen = current;
    // From the rest of the start on; until then that rest is what starts the service.
    if (this.restDone) void settle(() => this.syncService());
    this.ringTick();
    this.notify();
    this.firstOrdersCame();
  }

  /** Takes the snapshot's unconfirmed writes; true when the set changed. */
  protected takePending(q: QuerySnapshot): boolean {
    const next = new Set(q.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id));
    const same = next.size === this.pendingWrites.size && [...next].every((id) => this.pendingWrites.has(id));
    if (!same) this.pendingWrites = next;
    return !same;
  }

  /** Held orders that left the list for another reason than their delivery are told once. */
  protected noteGone(): void {
    const me = this.driverId;
    if (me === null) return;
    const mine = new Map(this.orders.filter((o) => this.isMine(o)).map((o) => [str(o.id), o]));
    const known = this.knownMine;
    this.knownMine = mine;
    if (known === null) return;
    for (const [id, before] of known) {
      if (mine.has(id)) continue;
      const after = this.orders.find((o) => o.id === id);
      const reason = goneReason(after, me);
      if (reason === null) continue;
      this.gone = [...this.gone.filter((g) => g.id !== id), { id, num: after?.num ?? before.num, reason }];
    }
    // An order that comes back to the driver is no longer gone.
    if (this.gone.some((g) => mine.has(g.id))) this.gone = this.gone.filter((g) => !mine.has(g.id));
  }

  dismissGone(id: string): void {
    this.gone = this.gone.filter((g) => g.id !== id);
    this.notify();
  }

  /**
   * Learns the server's time, unless known or being learnt; the listeners move to the server's
   * day when it differs from the phone's (the rules refuse the other days).
   */
  protected learnTime(): void {
    const me = this.driverId;
    const learn = this.ops.learnServerTime;
    if (me === null || !learn || this.learning || this.learnTimer !== null || knowsServerTime()) return;
    this.learning = true;
    const epoch = this.epoch;
    void learn.call(this.ops, me).catch(() => false).then((ok) => {
      this.learning = false;
      if (epoch !== this.epoch || this.driverId === null) return;
      if (ok) { this.checkDay(); return; }
      this.learnTimer = clock.setTimeout(() => { this.learnTimer = null; this.learnTime(); }, LEARN_RETRY_MS);
    });
  }

  protected checkDay(): void {
    this.learnTime();
    if (dayKey() === this.subDay) return;
    for (const u of this.subs) { try { u(); } catch { /* already gone */ } }
    this.subs = [];
    if (this.dayTimer !== null) { clock.clearInterval(this.dayTimer); this.dayTimer = null; }
    this.knownOpen = null;
    // Yesterday's orders leave the query at the day change: not a cancellation.
    this.knownMine = null;
    this.makeSubscriptions();
  }

  protected async end(): Promise<void> {
    const subs = this.subs;
    this.subs = [];
    for (const u of subs) { try { await u(); } catch { /* already gone */ } }
    for (const t of [this.ringTimer, this.pulseTimer, this.dayTimer]) if (t !== null) clock.clearInterval(t);
    this.ringTimer = this.pulseTimer = this.dayTimer = null;
    if (this.restTimer !== null) clock.clearTimeout(this.restTimer);
    this.restTimer = null;
    if (this.learnTimer !== null) clock.clearTimeout(this.learnTimer);
    this.learnTimer = null;
    this.restWaiting = false;
    this.restSubsWaiting = false;
    this.restDone = false;
    this.ordersIn = false;
    const pos = this.posSub;
    this.posSub = null;
    if (pos) { try { await pos(); } catch { /* already gone */ } }
    this.knownOpen = null;
    this.knownMine = null;
    this.gone = [];
    this.pendingWrites = new Set();
    this.heldBack = new Set();
    this.orders = [];
    this.cash = null;
    this.branch = null;
    if (this.playing) {
      this.playing = false;
      await settle(() => this.deps.audio.stop());
    }
    await settle(() => this.deps.notify.stopRing());
    this.driverId = null;
    this.deps.wakeLock?.hold(false);
    this.notify();
  }
}
