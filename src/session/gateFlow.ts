// The gate's decisions, apart from React: follows the sign-in state, checks the account
// against its driver document, asks for the permissions, starts the driver session, hands
// over the notification that launched the app and picks the top-level screen.
import { onIdTokenChanged, type Auth, type User } from 'firebase/auth';
import { doc, getDoc, getDocFromCache, getDocFromServer, type Firestore } from 'firebase/firestore';
import { str, type Doc } from '../shared/core';
import type { DriverState } from './driverState';
import type { KeptDriver } from './driverContext';
import type { Geolocation } from '../platform/geolocation';
import type { Lifecycle } from '../platform/lifecycle';
import type { RuntimePermissions } from '../platform/permissions';

export const notRegisteredMessage = (email: string) =>
  `حسابك ${email} غير مسجّل كمندوب. أرسل هذا الإيميل للمطعم عشان يضيفك.`;
export const NO_BRANCH_MESSAGE = 'حسابك ما انربط بفرع بعد. اطلب من المطعم يحدد فرعك.';
/** Shown when the permissions, the session start or the launch details fail. */
export const SESSION_FAILED_MESSAGE = 'تعذّر تجهيز الجلسة. تأكد من الإنترنت وحاول مرة ثانية.';

export type GateScreen =
  | { kind: 'loading' }
  | { kind: 'home' }
  | { kind: 'admin' }
  | { kind: 'login'; message: string | null };

type Verdict = { kind: 'driver' } | { kind: 'admin' } | { kind: 'refused'; message: string };

export interface GateState { loading: boolean; adminOnly: boolean; message: string | null }

/** Which top-level screen shows, in this order of precedence. */
export function chooseScreen(s: GateState, driverId: string | null, signedIn: boolean): GateScreen {
  if (s.loading) return { kind: 'loading' };
  if (driverId !== null) return { kind: 'home' };
  if (s.adminOnly && signedIn) return { kind: 'admin' };
  return { kind: 'login', message: s.message };
}

export interface GateNotify {
  requestPermissions(): Promise<void>;
  launchDetails(): Promise<{ action?: string; payload?: string } | null>;
  onResponse: ((action: string | undefined, payload: string | undefined) => void) | null;
}

export interface GateDeps {
  auth: Auth;
  db: Firestore;
  ds: Pick<DriverState, 'driverId' | 'start' | 'stop' | 'handleNotification' | 'setForeground' | 'subscribe'>;
  notify: GateNotify;
  geo: Pick<Geolocation, 'checkPermission' | 'requestPermission'>;
  permissions: RuntimePermissions;
  lifecycle: Lifecycle;
  adminEmails: readonly string[];
  /** The phone's copy of the driver document, kept here; without it the database's copy is read. */
  kept?: KeptDriver;
}

export class GateController implements GateState {
  loading = true;
  adminOnly = false;
  message: string | null = null;

  private readonly d: GateDeps;
  private mounted = false;
  // Authentication events are handled one after another, in the order they came.
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Counts authentication events: the answer of an older one's server check is dropped. */
  private seq = 0;
  private readonly checks = new Set<Promise<unknown>>();

  constructor(deps: GateDeps) {
    this.d = deps;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => { this.listeners.delete(l); };
  };

  getVersion = (): number => this.version;

  private refresh(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  screen(): GateScreen {
    return chooseScreen(this, this.d.ds.driverId, this.d.auth.currentUser !== null);
  }

  /** Set-up when the gate is shown; returns the tear-down. */
  mount(): () => void {
    const { ds, notify, lifecycle, auth } = this.d;
    this.mounted = true;
    const offLifecycle = lifecycle.subscribe((fg) => ds.setForeground(fg));
    // A page opened in the background starts behind, not in front.
    if (!lifecycle.isForeground()) ds.setForeground(false);
    notify.onResponse = (action, payload) => { void ds.handleNotification(action ?? null, payload ?? null).catch(() => {}); };
    // Told of every sign-in, also one with the account already signed in (the sign-in state
    // stream stays silent then): a refused account is checked again when it signs in again.
    let last: User | null | undefined;
    const offAuth = onIdTokenChanged(auth, (user) => {
      const before = last;
      last = user;
      if (before !== undefined && (before?.uid ?? null) === (user?.uid ?? null) && !this.signedInAgain(before, user)) return;
      this.queue = this.queue.then(() => this.onUser(user)).catch(() => {});
    }, () => { /* the stream keeps its last state */ });
    const offDs = ds.subscribe(() => this.refresh());
    return () => {
      this.mounted = false;
      offLifecycle();
      offAuth();
      offDs();
    };
  }

  /**
   * The same account signed in anew while the login screen shows (it was refused, or its
   * session ended): a new token of the user already handled (a refresh) is none.
   */
  private signedInAgain(before: User | null, user: User | null): boolean {
    return user !== null && user !== before && this.screen().kind === 'login';
  }

  /** Waits until every authentication event received so far, and the server's check of a driver document, has been handled. */
  async idle(): Promise<void> {
    for (;;) {
      const q = this.queue;
      await q;
      await Promise.all([...this.checks]);
      if (q === this.queue && this.checks.size === 0) return;
    }
  }

  async onUser(user: User | null): Promise<void> {
    const { ds } = this.d;
    const seq = ++this.seq;
    if (!user) {
      await ds.stop();
      this.loading = false;
      this.refresh();
      return;
    }
    this.loading = true;
    this.message = null;
    this.adminOnly = false;
    this.refresh();

    const email = (user.email ?? '').toLowerCase();
    // A driver who was let in before starts from the phone's copy of the document; the server
    // has the last word right after (checkDriver). Anybody else waits for the server. The copy
    // kept here needs no database: the orders are then the database's first read.
    const cached = this.d.kept?.read(email) ?? await this.readCachedDriver(email);
    const fromCache = this.verdict(email, cached).kind === 'driver';
    const driver = fromCache ? cached : await this.readDriver(email);
    const v = this.verdict(email, driver);
    if (v.kind === 'driver') {
      try {
        await this.permissions();
        await ds.start(email, driver!);
        this.d.kept?.keep(email, driver!);
        if (fromCache) this.checkDriver(seq, email, driver!);
        const launch = await this.d.notify.launchDetails();
        if (launch) void ds.handleNotification(launch.action ?? null, launch.payload ?? null).catch(() => {});
      } catch {
        try { await ds.stop(); } catch { /* nothing more to undo */ }
        this.message = SESSION_FAILED_MESSAGE;
      }
    } else {
      this.d.kept?.drop();
      this.refuse(v);
    }
    if (this.mounted) {
      this.loading = false;
      this.refresh();
    }
  }

  /** What the driver document lets this account do. */
  private verdict(email: string, driver: Doc | null): Verdict {
    if (!driver || driver.active === false) {
      return this.d.adminEmails.includes(email) ? { kind: 'admin' } : { kind: 'refused', message: notRegisteredMessage(email) };
    }
    if (str(driver.branchId) === '') return { kind: 'refused', message: NO_BRANCH_MESSAGE };
    return { kind: 'driver' };
  }

  private refuse(v: Verdict): void {
    if (v.kind === 'admin') this.adminOnly = true;
    else if (v.kind === 'refused') this.message = v.message;
  }

  /**
   * The session began on the phone's copy of the driver document: the server's copy decides.
   * Missing, suspended or without a branch there, the session ends with the login screen's
   * message for it; in another branch, the session starts again on the server's copy. When the
   * server cannot be reached the session goes on: the live document still ends it on suspension.
   */
  private checkDriver(seq: number, email: string, cached: Doc): void {
    const check = getDocFromServer(doc(this.d.db, 'drivers', email)).then(
      (s) => {
        const server = s.exists() ? (s.data() as Doc) : null;
        // A later sign-in event decides by itself.
        this.queue = this.queue.then(() => seq === this.seq ? this.applyCheck(email, cached, server) : undefined).catch(() => {});
        return this.queue;
      },
      () => { /* not reachable now: the phone's copy stands */ },
    );
    this.checks.add(check);
    void check.finally(() => this.checks.delete(check));
  }

  private async applyCheck(email: string, cached: Doc, server: Doc | null): Promise<void> {
    const { ds } = this.d;
    const v = this.verdict(email, server);
    if (v.kind === 'driver') {
      this.d.kept?.keep(email, server!);
      if (str(server!.branchId) === str(cached.branchId) || ds.driverId !== email) return;
      try {
        await ds.start(email, server!);
      } catch {
        try { await ds.stop(); } catch { /* nothing more to undo */ }
        this.message = SESSION_FAILED_MESSAGE;
      }
    } else {
      this.d.kept?.drop();
      await ds.stop();
      this.message = null;
      this.adminOnly = false;
      this.refuse(v);
    }
    this.refresh();
  }

  /** The phone's copy of the driver document; none when the phone has not kept one. */
  private readCachedDriver(email: string): Promise<Doc | null> {
    return this.readDriverWith(getDocFromCache, email);
  }

  /** The driver document as the server has it (or the phone's copy when offline); none when missing or unreadable. */
  private readDriver(email: string): Promise<Doc | null> {
    return this.readDriverWith(getDoc, email);
  }

  private async readDriverWith(read: typeof getDoc, email: string): Promise<Doc | null> {
    try {
      const s = await read(doc(this.d.db, 'drivers', email));
      return s.exists() ? (s.data() as Doc) : null;
    } catch {
      return null;
    }
  }

  private async permissions(): Promise<void> {
    const { notify, geo, permissions } = this.d;
    await notify.requestPermissions();
    let location = await geo.checkPermission();
    if (location === 'denied') location = await geo.requestPermission();
    if (location === 'whileInUse' && (await permissions.backgroundLocation()) === 'denied') {
      await permissions.requestBackgroundLocation();
    }
    if ((await permissions.batteryOptimizationExemption()) === 'denied') {
      await permissions.requestBatteryOptimizationExemption();
    }
  }
}
