// The phone's notification tray. Ids are the notification tags ("7001", "9001", "888").
import { validPayload } from '../shared/core';

export interface NotificationAction { action: string; title: string }

export interface ShowOptions {
  title: string;
  body: string;
  /** Order id or "open"; handed back with every answer. */
  payload?: string;
  actions?: NotificationAction[];
  requireInteraction?: boolean;
  silent?: boolean;
  vibrate?: number[];
  /** Loop the ring sound while this notification is up (the insistent ring). */
  insistentSound?: boolean;
  /** Alert again when a notification with the same id is replaced. */
  renotify?: boolean;
}

/** A user's answer to a notification: a tap (action undefined) or an action button. */
export interface NotificationAnswer { action?: string; payload?: string }

export interface Notifications {
  /** Prepares the tray (on the web: registers the service worker). Idempotent. */
  init?(): Promise<void>;
  requestPermission(): Promise<void>;
  requestFullScreenPermission(): Promise<void>;
  show(id: number, o: ShowOptions): Promise<void>;
  /** Closes the notification; the close is on its way before the call returns (a page that is leaving). */
  cancel(id: number): Promise<void>;
  /** Stops the insistent ring's sound without closing any notification. */
  silence?(): void;
  /** Answer that launched this page, if any (read once). */
  launchDetails(): Promise<NotificationAnswer | null>;
  /** Answers delivered to this running context. Returns an unsubscribe function. */
  onAnswer(cb: (a: NotificationAnswer) => void): () => void;
}

/** Messages between the service worker and its windows. */
export const SW_ANSWER = 'melvo.answer';
export const SW_CLOSED = 'melvo.closed';
/** A window asks the service worker to close its notifications with this tag. */
export const SW_CLOSE = 'melvo.close';

/**
 * Whether a notification was shown by `at` (ms since the epoch), when a close was asked for:
 * one raised again under the same tag since is not the one meant. Without a time of its own
 * it counts as shown.
 */
export function shownBy(n: object, at: number): boolean {
  const shown = (n as { timestamp?: unknown }).timestamp;
  return typeof shown !== 'number' || shown <= at;
}
/** Cache where the service worker leaves the answer that opens a new window. */
export const LAUNCH_CACHE = 'melvo-launch';
export const LAUNCH_PATH = '/__launch/';
/** Query parameter of a window opened by a notification answer. */
export const LAUNCH_PARAM = 'n';

/** Answers come from outside the app (a URL, a message): keep only well-formed ones. */
export function cleanAnswer(v: unknown): NotificationAnswer | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const action = o.action === undefined || o.action === null || o.action === '' ? undefined : o.action;
  if (action !== undefined && action !== 'accept' && action !== 'ignore') return null;
  const payload = o.payload === undefined || o.payload === null ? undefined : o.payload;
  if (payload !== undefined && (typeof payload !== 'string' || !validPayload(payload))) return null;
  return { action, payload };
}

