// What the driver state is made of: the services of its execution context that it uses, and
// the timings of its session and foreground ring.
import type { Firestore } from 'firebase/firestore';
import type { Doc, Position } from '../shared/core';
import type { AudioPlayer } from '../platform/audio';
import type { Geolocation } from '../platform/geolocation';
import type { ScreenWakeLock } from '../platform/wakeLock';
import type { ClosedRing } from '../data/pushSubs';

export type { ClosedRing };

/** Ring cycle: the sound plays for the first RING_ON_MS of every RING_CYCLE_MS. */
export const RING_CYCLE_MS = 75000;
export const RING_ON_MS = 60000;
export const RING_TICK_MS = 2500;
export const MUTE_MS = 120000;
export const PULSE_MS = 15000;
export const DAY_CHECK_MS = 60000;
/** The server's time not learnt: asked again this much later. */
export const LEARN_RETRY_MS = 5000;
export const RING_SOUND = 'ring.wav';
/** The rest of a start runs at the latest this long after it, with or without orders. */
export const REST_WAIT_MS = 3000;

/** The order operations this object uses (an Ops instance of the screens' context). */
export interface DriverOps {
  setMe(driverId: string, fields: Doc): Promise<void>;
  /** Learns the server's time (the day and the times the phone writes follow it); false when it could not. */
  learnServerTime?(driverId: string): Promise<boolean>;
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
  /** Whether a push rings this phone with the app closed: the service's notice says only what is true. */
  setClosedRing?(push: boolean): void;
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
  /** The phone's last copies of the settings and of a branch, which a start draws with first. */
  kept?: DriverKeptConfig;
  /** The phone's copy of the driver document, which the next start decides with first (the gate). */
  keptDriver?: KeptDriver;
}

/** The restaurant's settings and a branch's document (with its id), as the session last had them. */
export interface KeptConfig { settings: Doc; branch: Doc | null }

export interface DriverKeptConfig {
  /** What was kept for this branch; null when nothing was, or for another branch. */
  read(branchId: string): KeptConfig | null;
  keep(branchId: string, c: KeptConfig): void;
}

/** The phone's copy of the driver document of the account last let in. */
export interface KeptDriver {
  /** The copy for this account; null when none was kept, or one of another account. */
  read(email: string): Doc | null;
  keep(email: string, d: Doc): void;
  drop(): void;
}

/** Keeps the phone's push subscription stored for the signed-in driver (PushSubs). */
export interface DriverPush {
  /** Stores this phone's subscription for the driver, of the branch they are in; says what the phone has. */
  sync(driverId: string, branchId: string): Promise<ClosedRing | void>;
  /** Asks for the notification permission and stores the subscription it allows. */
  allow?(driverId: string, branchId: string): Promise<ClosedRing>;
  drop(): Promise<void>;
}

/** Runs a side effect whose failure is dropped by design: the next event tries again. */
export async function settle(p: () => unknown): Promise<void> {
  try { await p(); } catch { /* dropped by design: the next event tries again */ }
}
