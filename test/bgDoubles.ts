// Stand-ins for the platform services of the background service context: the notification
// tray, the position source, the service host and the signed-in account. They record what
// the code asked of the platform and let a test play the platform's part.
import type { Geolocation, LocationPermission, PositionFix, StreamSettings } from '../src/platform/geolocation';
import type { Notifications, NotificationAnswer, ShowOptions } from '../src/platform/notifications';
import type { AuthSource, ServiceHost } from '../src/bgService/worker';

/** A tray that keeps what is shown, by id, and the log of every show and cancel. */
export class MemoryTray implements Notifications {
  readonly shown = new Map<number, ShowOptions>();
  readonly log: { op: 'show' | 'cancel'; id: number; o?: ShowOptions }[] = [];
  readonly answerListeners = new Set<(a: NotificationAnswer) => void>();
  inits = 0;
  launch: NotificationAnswer | null = null;

  async init() { this.inits++; }
  async requestPermission() {}
  async requestFullScreenPermission() {}
  async show(id: number, o: ShowOptions) { this.shown.set(id, o); this.log.push({ op: 'show', id, o }); }
  async cancel(id: number) { this.shown.delete(id); this.log.push({ op: 'cancel', id }); }
  async launchDetails() { const l = this.launch; this.launch = null; return l; }
  onAnswer(cb: (a: NotificationAnswer) => void) { this.answerListeners.add(cb); return () => { this.answerListeners.delete(cb); }; }

  /** The user answers a notification. */
  answer(a: NotificationAnswer) { for (const l of [...this.answerListeners]) l(a); }
  shows(id: number) { return this.log.filter((e) => e.op === 'show' && e.id === id); }
}

/** A position source whose fixes the test delivers by hand. */
export class ManualGeo implements Geolocation {
  readonly streams: { settings: StreamSettings; onFix: (f: PositionFix) => void; open: boolean }[] = [];
  failNext = false;
  /** Where the phone stands for a fix asked for now; none: the ask fails. */
  here: { lat: number; lng: number } | null = null;
  /** Held asks answer only when `answerHeld` is called (a page the browser keeps from locating). */
  hold = false;
  readonly asks: StreamSettings[] = [];
  private held: (() => void)[] = [];
  async checkPermission(): Promise<LocationPermission> { return 'whileInUse'; }
  async requestPermission(): Promise<LocationPermission> { return 'whileInUse'; }
  async openAppSettings() {}
  watch(settings: StreamSettings, onFix: (f: PositionFix) => void) {
    if (this.failNext) { this.failNext = false; throw new Error('no location service'); }
    const s = { settings, onFix, open: true };
    this.streams.push(s);
    return () => { s.open = false; };
  }
  current(settings: StreamSettings): Promise<PositionFix> {
    this.asks.push(settings);
    const answer = (resolve: (f: PositionFix) => void, reject: (e: Error) => void) => {
      if (this.here) resolve({ ...this.here, at: 0 });
      else reject(new Error('no fix'));
    };
    return new Promise((resolve, reject) => {
      if (this.hold) this.held.push(() => answer(resolve, reject));
      else answer(resolve, reject);
    });
  }
  /** Answers every held ask, oldest first, from where the phone stands now. */
  answerHeld() { for (const a of this.held.splice(0)) a(); }
  open() { return this.streams.filter((s) => s.open); }
  /** Delivers a fix to every open stream. */
  fix(lat: number, lng: number, at = 0) { for (const s of this.open()) s.onFix({ lat, lng, at }); }
}

/** The service host: messages both ways, the permanent notification and stopping. */
export class MemoryHost implements ServiceHost {
  readonly sent: { name: string; args?: Record<string, unknown> }[] = [];
  readonly listeners = new Map<string, Set<(a: Record<string, unknown> | undefined) => void>>();
  notification: { title: string; text: string } | null = null;
  stops = 0;

  send(name: string, args?: Record<string, unknown>) { this.sent.push(args === undefined ? { name } : { name, args }); }
  on(name: string, cb: (a: Record<string, unknown> | undefined) => void) {
    let s = this.listeners.get(name);
    if (!s) { s = new Set(); this.listeners.set(name, s); }
    s.add(cb);
    return () => { s.delete(cb); };
  }
  setNotification(title: string, text: string) { this.notification = { title, text }; }
  stopSelf() { this.stops++; }

  /** A message from the screens. */
  deliver(name: string, args?: Record<string, unknown>) { for (const l of [...(this.listeners.get(name) ?? [])]) l(args); }
  named(name: string) { return this.sent.filter((m) => m.name === name); }
}

/** A signed-in account (or none) that may arrive later. */
export class TestAuth implements AuthSource {
  currentUser: { email: string | null } | null;
  private readonly listeners = new Set<(u: { email: string | null } | null) => void>();
  /** `null`: nobody is signed in (and the client has not said so yet). */
  constructor(email: string | null, private readonly announce = true) {
    this.currentUser = email === null ? null : { email };
  }
  onAuthStateChanged(cb: (u: { email: string | null } | null) => void) {
    this.listeners.add(cb);
    if (this.announce && this.currentUser) cb(this.currentUser);
    return () => { this.listeners.delete(cb); };
  }
  signIn(email: string) { this.currentUser = { email }; for (const l of [...this.listeners]) l(this.currentUser); }
}

export { until } from './until';
