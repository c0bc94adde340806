// The gate's decisions, apart from React: follows the sign-in state, checks the account
// against its driver document, asks for the permissions, starts the driver session, hands
// over the notification that launched the app and picks the top-level screen.
import { onAuthStateChanged, type Auth, type User } from 'firebase/auth';
import { doc, getDoc, type Firestore } from 'firebase/firestore';
import { str, type Doc } from './core';
import type { DriverState } from './driverState';
import type { Geolocation } from './platform/geolocation';
import type { Lifecycle } from './platform/lifecycle';
import type { RuntimePermissions } from './platform/permissions';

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
    const offAuth = onAuthStateChanged(auth, (user) => {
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

  /** Waits until every authentication event received so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  async onUser(user: User | null): Promise<void> {
    const { ds } = this.d;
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
    const driver = await this.readDriver(email);
    if (!driver) {
      if (this.d.adminEmails.includes(email)) this.adminOnly = true;
      else this.message = notRegisteredMessage(email);
    } else if (str(driver.branchId) === '') {
      this.message = NO_BRANCH_MESSAGE;
    } else {
      try {
        await this.permissions();
        await ds.start(email, driver);
        const launch = await this.d.notify.launchDetails();
        if (launch) void ds.handleNotification(launch.action ?? null, launch.payload ?? null).catch(() => {});
      } catch {
        try { await ds.stop(); } catch { /* nothing more to undo */ }
        this.message = SESSION_FAILED_MESSAGE;
      }
    }
    if (this.mounted) {
      this.loading = false;
      this.refresh();
    }
  }

  /** The active driver document, or null (missing, suspended, or not readable). */
  private async readDriver(email: string): Promise<Doc | null> {
    try {
      const s = await getDoc(doc(this.d.db, 'drivers', email));
      if (!s.exists()) return null;
      const data = s.data() as Doc;
      return data.active === false ? null : data;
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
