// The signed-in driver's session as the screens see it: live documents of the branch, the
// views derived from them, foreground ringing and the actions behind the home screen's
// buttons. One external store; screens subscribe with useDriverState().
import { useSyncExternalStore } from 'react';
import {
  collection, doc, getDocs, limit, onSnapshot, query, where,
  type DocumentSnapshot, type Firestore, type QuerySnapshot, type Unsubscribe,
} from 'firebase/firestore';
import { clock, type TimerHandle } from '../shared/clock';
import { dayKey, flagTrue, isOpenOrder, notFalse, posOf, shiftDay, shouldRingNow, str, tsMs, withId, type Doc, type Position } from '../shared/core';
import { Cfg } from '../shared/cfg';
import type { AudioPlayer } from '../platform/audio';
import type { Geolocation, LocationPermission } from '../platform/geolocation';
import type { ScreenWakeLock } from '../platform/wakeLock';

/** Ring cycle: the sound plays for the first RING_ON_MS of every RING_CYCLE_MS. */
export const RING_CYCLE_MS = 75000;
export const RING_ON_MS = 60000;
export const RING_TICK_MS = 2500;
export const MUTE_MS = 120000;
export const PULSE_MS = 15000;
export const DAY_CHECK_MS = 60000;
export const RING_SOUND = 'ring.wav';
/** The rest of a start runs at the latest this long after it, with or without orders. */
export const REST_WAIT_MS = 3000;

export const MSG_YOURS = 'الطلب صار لك 👍';
export const MSG_BEATEN = 'سبقك مندوب ثاني لهذا الطلب';
export const TAKEN_TITLE = '✅ طلب انستلم';
export const takenMessage = (name: string) => `استلمه ${name}. ما يحتاج تسوي شي.`;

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

/** The order operations this object uses (an Ops instance of the screens' context). */
export interface DriverOps {
  setMe(driverId: string, fields: Doc): Promise<void>;
  accept(orderId: string, driverId: string, driverName: string): Promise<void>;
  ignore(order: Doc, driverId: string): Promise<unknown>;
  ntfy(topic: unknown, title: string, message: string, priority: number, tags: string[]): Promise<void>;
}

/** The ring-notification side of Notify. */
export interface DriverNotify {
  stopRing(): Promise<void> | void;
}

/** The screens' control of the background service. */
export interface DriverBgService {
  /** Starts the service, telling it from its first moment whether the screens ring by themselves. */
  start(fg: boolean): Promise<void> | void;
  stop(): Promise<void> | void;
  isRunning(): Promise<boolean> | boolean;
  setForeground(fg: boolean): void;
  positions(cb: (msg: unknown) => void): () => void;
}

export interface DriverStateDeps {
  db: Firestore;
  ops: DriverOps;
  notify: DriverNotify;
  bg: DriverBgService;
  audio: AudioPlayer;
  geo: Pick<Geolocation, 'checkPermission' | 'requestPermission' | 'openAppSettings'>;
  /** Route ordering of the driver's held orders. */
  route: (orders: Doc[], start: Position | null) => Doc[];
  /** Keeps the screen on while an order is on the road and the app is in front. */
  wakeLock?: ScreenWakeLock;
  /** Lower-case e-mail addresses of the administrators. */
  adminEmails: readonly string[];
  /**
   * Calls back once the screens have drawn what changed last (the next idle moment of the page);
   * without it, at once.
   */
  afterDraw?: (fn: () => void) => void;
  /** The phone's push subscription, through which the server rings it with no page running. */
  push?: DriverPush;
}

/** Keeps the phone's push subscription stored for the signed-in driver (PushSubs). */
export interface DriverPush {
  /** Stores this phone's subscription for the driver, of the branch they are in. */
  sync(driverId: string, branchId: string): Promise<void>;
  drop(): Promise<void>;
}

type Listener = () => void;

type RingInput = 'branch' | 'ignores' | 'drivers';

function byCreatedAt(a: Doc, b: Doc): number {
  return tsMs(a.createdAt) - tsMs(b.createdAt);
}

async function settle(p: () => unknown): Promise<void> {
  try { await p(); } catch { /* dropped by design: the next event tries again */ }
}

export class DriverState {
  private static instance: DriverState | null = null;
  private static factory: (() => DriverState) | null = null;

  /** The screens' session object, created on first use with the screens' context. */
  static get I(): DriverState {
    if (!DriverState.instance) {
      if (!DriverState.factory) throw new Error('DriverState has no screens context');
      DriverState.instance = DriverState.factory();
    }
    return DriverState.instance;
  }

  /** Start-up names how the screens' instance is built (see driverState/screens.ts). */
  static provide(factory: () => DriverState): void {
    DriverState.factory = factory;
  }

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

  private subs: Unsubscribe[] = [];
  private ringTimer: TimerHandle | null = null;
  private pulseTimer: TimerHandle | null = null;
  private dayTimer: TimerHandle | null = null;
  /** Open orders that the ring policy held back from this driver at the last tick. */
  private heldBack = new Set<string>();
  /** The ring inputs that have not given their first snapshot (or error) in this session. */
  private ringInputsPending = new Set<RingInput>();
  private posSub: (() => void) | null = null;
  /** The rest of the start waits for the first orders; restDone once it ran. */
  private restWaiting = false;
  private restDone = false;
  /** The listeners after the orders wait for the session's first orders. */
  private restSubsWaiting = false;
  private restTimer: TimerHandle | null = null;
  /** Bumped by every start and stop, so a start overtaken while it waited gives up. */
  private epoch = 0;

  private readonly deps: DriverStateDeps;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  constructor(deps: DriverStateDeps) {
    this.deps = deps;
    this.ops = deps.ops;
    this.db = deps.db;
    deps.audio.onUnlock?.(() => this.onAudioUnlocked());
  }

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

  private waitingNotIgnored(): Doc[] {
    return this.openOrders.filter((o) => !this.ignored.has(str(o.id)));
  }

  private ringsForMe(o: Doc): boolean {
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

  /** The part of the start that the first screen does not need. */
  private startRest(): void {
    if (this.restSubsWaiting && this.driverId !== null) this.openRest();
    this.restWaiting = false;
    if (this.restTimer !== null) { clock.clearTimeout(this.restTimer); this.restTimer = null; }
    const me = this.driverId;
    if (me === null || this.restDone) return;
    this.restDone = true;
    void this.probeAudio();
    void settle(() => this.ops.setMe(me, { online: this.online, silent: this.silent }));
    // Renewed at every start: the browser may have changed or dropped it meanwhile.
    void settle(() => this.deps.push?.sync(me, str(this.driver.branchId)));
    // The session already runs; a service that fails to start must not undo it.
    void settle(() => this.syncService());
  }

  /**
   * The session's first orders (or their error) have come: the other listeners open now, the
   * rest of the start follows once the orders are drawn.
   */
  private firstOrdersCame(): void {
    if (!this.ordersIn) { this.ordersIn = true; this.notify(); }
    if (this.restSubsWaiting) this.openRest();
    if (!this.restWaiting) return;
    this.restWaiting = false;
    const later = this.deps.afterDraw;
    if (!later) { this.startRest(); return; }
    const epoch = this.epoch;
    later(() => { if (epoch === this.epoch) this.startRest(); });
  }

  private onPosition(m: unknown): void {
    if (typeof m !== 'object' || m === null) return;
    const { lat, lng } = m as { lat?: unknown; lng?: unknown };
    // A fix without a numeric lng is no position at all: keep the last one.
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    this.myPos = { lat, lng };
  }

  /**
   * The session's listeners. The first card needs the orders, and the settings and the branch
   * that its texts and buttons use (two single documents, read first). At a session's start the
   * others wait until the first orders have come (openRest), so that the phone's copy of the
   * orders is read with nothing else in the way; at the day's renewal all open at once.
   */
  private makeSubscriptions(restLater = false): void {
    const db = this.db;
    const branchId = str(this.driver.branchId);
    const drop = () => { /* the last data stays */ };

    this.subs.push(onSnapshot(doc(db, 'settings', 'main'), (s: DocumentSnapshot) => {
      this.settings = s.exists() ? (s.data() as Doc) : {};
      this.rebuildCfg();
    }, drop));

    if (branchId !== '') {
      this.subs.push(onSnapshot(doc(db, 'branches', branchId), (s: DocumentSnapshot) => {
        this.branch = s.exists() ? withId(s.id, s.data()) : null;
        this.rebuildCfg();
        this.ringInputAnswered('branch');
      }, () => this.ringInputAnswered('branch')));
    }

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

    this.restSubsWaiting = restLater;
    if (!restLater) this.openRest();
    this.dayTimer = clock.setInterval(() => this.checkDay(), DAY_CHECK_MS);
  }

  /** The listeners after the orders: the driver's cash and own document, the ignores and the branch's drivers. */
  private openRest(): void {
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
      if (!s.exists()) return;
      this.driver = s.data() as Doc;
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
  private ringInputAnswered(input: RingInput): void {
    if (!this.ringInputsPending.delete(input) || this.ringInputsPending.size > 0) return;
    this.ringTick();
    this.notify();
  }

  private rebuildCfg(): void {
    this.cfg = Cfg.from(this.settings);
    this.notify();
  }

  private onOrders(q: QuerySnapshot): void {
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
  private takePending(q: QuerySnapshot): boolean {
    const next = new Set(q.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id));
    const same = next.size === this.pendingWrites.size && [...next].every((id) => this.pendingWrites.has(id));
    if (!same) this.pendingWrites = next;
    return !same;
  }

  /** Held orders that left the list for another reason than their delivery are told once. */
  private noteGone(): void {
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

  private checkDay(): void {
    if (dayKey() === this.subDay) return;
    for (const u of this.subs) { try { u(); } catch { /* already gone */ } }
    this.subs = [];
    if (this.dayTimer !== null) { clock.clearInterval(this.dayTimer); this.dayTimer = null; }
    this.knownOpen = null;
    // Yesterday's orders leave the query at the day change: not a cancellation.
    this.knownMine = null;
    this.makeSubscriptions();
  }

  // ------------------------------------------------------------------ ringing

  ringTick(): void {
    const t = clock.now();
    // The cycle counts from the moment this driver starts ringing for an order: an order the
    // policy held back from this driver restarts it when its turn comes (the minute is over).
    const held = new Set<string>();
    let turnCame = false;
    if (this.online && this.ringInputsKnown) {
      for (const o of this.waitingNotIgnored()) {
        const id = str(o.id);
        if (!this.ringsForMe(o)) held.add(id);
        else if (this.heldBack.has(id)) turnCame = true;
      }
    }
    this.heldBack = held;
    if (turnCame) this.ringStart = t;
    let shouldPlay = false;
    if (this.ringing && this.foreground) {
      if (this.ringStart === 0) this.ringStart = t;
      const phase = (((t - this.ringStart) % RING_CYCLE_MS) + RING_CYCLE_MS) % RING_CYCLE_MS;
      shouldPlay = phase < RING_ON_MS;
    }
    if (!this.online || this.openOrders.length === 0) this.ringStart = 0;
    if (shouldPlay && !this.playing) {
      this.playing = true;
      void this.playRing();
    } else if (!shouldPlay && this.playing) {
      this.playing = false;
      void this.deps.audio.stop();
    }
    this.deps.wakeLock?.hold(this.foreground && this.driverId !== null && this.hasOnRoad());
  }

  private async playRing(): Promise<void> {
    let r: unknown;
    try { r = await this.deps.audio.play(RING_SOUND); } catch { return; }
    // The player keeps a refused play and starts it at the first tap.
    if (r === 'blocked') this.setAudioBlocked(true);
  }

  private async probeAudio(): Promise<void> {
    const probe = this.deps.audio.probe;
    if (!probe) return;
    let ok = true;
    try { ok = await probe.call(this.deps.audio, RING_SOUND); } catch { /* counts as able */ }
    if (!ok) this.setAudioBlocked(true);
  }

  /**
   * Whether the screens ring by themselves: in front and able to sound. Otherwise the service
   * rings through the ring notification, which also stays up.
   */
  get screensRing(): boolean {
    return this.foreground && !this.audioBlocked;
  }

  private setAudioBlocked(v: boolean): void {
    if (this.audioBlocked === v) return;
    this.audioBlocked = v;
    if (this.foreground) {
      this.sendForeground(this.screensRing);
      if (this.screensRing) void settle(() => this.deps.notify.stopRing());
    }
    this.notify();
  }

  private onAudioUnlocked(): void {
    this.setAudioBlocked(false);
    this.ringTick();
  }

  private hasOnRoad(): boolean {
    const me = this.driverId;
    return me !== null && this.orders.some((o) => o.driver === me && o.status === 'out');
  }

  // ------------------------------------------------------------------ actions

  async handleNotification(action: string | null | undefined, payload: string | null | undefined): Promise<void> {
    if (this.driverId === null) return;
    void settle(() => this.deps.notify.stopRing());
    const hasOrder = payload !== null && payload !== undefined && payload !== 'open';
    if (action === 'ignore' && hasOrder) {
      const order = this.orders.find((o) => o.id === payload) ?? { id: payload };
      await this.ignore(order);
      return;
    }
    if (action === 'accept' && hasOrder) {
      this.pendingMessage = await this.acceptFromNotification(payload);
      this.pendingTab = 1;
    } else {
      this.pendingTab = this.openOrders.length > 0 ? 0 : 1;
    }
    this.notify();
  }

  async acceptFromNotification(orderId: string): Promise<string> {
    const me = this.driverId ?? '';
    try {
      await this.ops.accept(orderId, me, this.myName);
      const branch = this.branch;
      if (branch) void settle(() => this.ops.ntfy(branch.ntfyDrivers, TAKEN_TITLE, takenMessage(this.myName), 2, ['white_check_mark']));
      return MSG_YOURS;
    } catch {
      const mine = this.orders.some((o) => o.id === orderId && me !== '' && o.driver === me);
      return mine ? MSG_YOURS : MSG_BEATEN;
    }
  }

  async ignore(order: Doc): Promise<void> {
    this.ignored = new Set([...this.ignored, str(order.id)]);
    this.ringTick();
    this.notify();
    const me = this.driverId;
    if (me === null) return;
    await settle(() => this.ops.ignore(order, me));
  }

  muteTwoMinutes(): void {
    this.muteUntil = clock.now() + MUTE_MS;
    this.ringTick();
    this.notify();
  }

  toggleSilent(): void {
    this.silent = !this.silent;
    const me = this.driverId;
    if (me !== null) void settle(() => this.ops.setMe(me, { silent: this.silent }));
    this.ringTick();
    this.notify();
  }

  toggleOnline(): void {
    this.online = !this.online;
    if (this.online) this.knownOpen = null;
    const me = this.driverId;
    if (me !== null) void settle(() => this.ops.setMe(me, { online: this.online }));
    void settle(() => this.syncService());
    this.ringTick();
    this.notify();
  }

  /** Resolves with the permission as it stands afterwards ('deniedForever': blocked for good). */
  async fixLocation(): Promise<LocationPermission> {
    const geo = this.deps.geo;
    let state = await geo.checkPermission();
    if (state === 'denied') state = await geo.requestPermission();
    if (state === 'deniedForever') await geo.openAppSettings();
    await this.syncService();
    return await geo.checkPermission();
  }

  async syncService(): Promise<void> {
    const me = this.driverId;
    const hasOut = this.hasOnRoad();
    const bg = this.deps.bg;
    if (me === null || (!this.online && !hasOut)) {
      await bg.stop();
      return;
    }
    const state = await this.deps.geo.checkPermission();
    this.locationOk = state === 'whileInUse' || state === 'always';
    this.notify();
    if (!this.locationOk) return;
    // The service learns at its start whether the screens are in front: the two never ring together.
    if (!(await bg.isRunning())) await bg.start(this.screensRing);
  }

  setForeground(flag: boolean): void {
    this.foreground = flag;
    this.sendForeground(this.screensRing);
    // A page that cannot sound leaves the ring notification up, so the driver is still alerted.
    if (this.screensRing) void settle(() => this.deps.notify.stopRing());
    this.ringTick();
  }

  private sendForeground(flag: boolean): void {
    try { this.deps.bg.setForeground(flag); } catch { /* a lost flag is repaired by the pulse */ }
  }

  async logout(): Promise<void> {
    const me = this.driverId;
    // While still signed in: the phone must stop getting this driver's rings.
    await settle(() => this.deps.push?.drop());
    if (me !== null) await settle(() => this.ops.setMe(me, { online: false }));
    await settle(() => this.deps.bg.stop());
    await this.stop();
  }

  async stop(): Promise<void> {
    this.epoch++;
    await this.end();
  }

  private async end(): Promise<void> {
    const subs = this.subs;
    this.subs = [];
    for (const u of subs) { try { await u(); } catch { /* already gone */ } }
    for (const t of [this.ringTimer, this.pulseTimer, this.dayTimer]) if (t !== null) clock.clearInterval(t);
    this.ringTimer = this.pulseTimer = this.dayTimer = null;
    if (this.restTimer !== null) clock.clearTimeout(this.restTimer);
    this.restTimer = null;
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

  // ------------------------------------------------------------------ earnings loaders

  /** The driver's finished deliveries of the last 30 days (data only, no id). */
  async loadEarnings(): Promise<Doc[]> {
    const today = dayKey();
    const days = Array.from({ length: 30 }, (_, i) => shiftDay(today, -i));
    const q = query(
      collection(this.db, 'orders'),
      where('branchId', '==', str(this.driver.branchId)), where('type', '==', 'delivery'), where('day', 'in', days),
    );
    const snap = await getDocs(q);
    const me = this.driverId;
    return snap.docs.map((d) => d.data() as Doc).filter((o) => me !== null && o.driver === me && o.status === 'done');
  }

  /** The driver's cash settlements (at most 100 read), newest first. */
  async loadSettlements(): Promise<Doc[]> {
    const snap = await getDocs(query(collection(this.db, 'settlements'), where('driver', '==', this.driverId ?? ''), limit(100)));
    return snap.docs.map((d) => d.data() as Doc).sort((a, b) => tsMs(b.at) - tsMs(a.at));
  }
}

/**
 * The state's changes for the screens, once per frame at most: at a session's start its
 * listeners answer one after the other, each in a task of its own, and every answer would
 * otherwise draw the whole home screen again. A hidden page draws within 100 ms.
 */
const perFrame = new WeakMap<DriverState, (changed: () => void) => () => void>();

function frameSubscribe(s: DriverState): (changed: () => void) => () => void {
  const known = perFrame.get(s);
  if (known) return known;
  const listeners = new Set<() => void>();
  let off: (() => void) | null = null;
  let queued = false;
  const flush = () => {
    if (!queued) return;
    queued = false;
    for (const l of [...listeners]) l();
  };
  const changed = () => {
    if (queued) return;
    queued = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
    setTimeout(flush, 100);
  };
  const subscribe = (l: () => void) => {
    listeners.add(l);
    off ??= s.subscribe(changed);
    return () => {
      listeners.delete(l);
      if (listeners.size === 0 && off) { off(); off = null; }
    };
  };
  perFrame.set(s, subscribe);
  return subscribe;
}

/** Subscribes a component to the changes of the driver state (see frameSubscribe); returns the instance. */
export function useDriverState(ds?: DriverState): DriverState {
  const s = ds ?? DriverState.I;
  useSyncExternalStore(frameSubscribe(s), s.getVersion, s.getVersion);
  return s;
}
