// What the dispatcher's handlers are given: the deployed functions, the local runner and the
// tests each hand in their own database handle, clock, push sender and task queue.
import type { Firestore } from 'firebase-admin/firestore';
import type { Clock } from '../../src/shared/clock';
import type { HttpClient } from '../../src/shared/http';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushTarget { endpoint: string; keys: { p256dh: string; auth: string } }

export interface PushOptions {
  /** Seconds the push service keeps an undelivered message. */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A newer message with the same topic replaces an undelivered older one. */
  topic: string;
}

/** A subscription no message can be made for (its keys are not a browser's): nothing left. */
export class Unsendable extends Error {}

/**
 * Sends one Web Push message (VAPID, aes128gcm) and resolves with the push service's HTTP
 * status; rejects when no answer came at all (within the sender's deadline), and with
 * `Unsendable` when the subscription cannot take a message.
 */
export type PushSender = (to: PushTarget, payload: string, o: PushOptions) => Promise<number>;

export interface DispatchEnv {
  /** Admin handle: not bound by the access rules. */
  db: Firestore;
  /** The time of a run; the ring policy is asked with the same instant. */
  clock: Pick<Clock, 'now'>;
  push: PushSender;
  /**
   * Runs the re-check of `orderId`'s waiting `episode` after `delayMs` (a task queue in
   * production, a timer locally).
   */
  scheduleRecheck(orderId: string, delayMs: number, episode: string): Promise<void>;
  /** Outgoing HTTP of the notify calls after a payment; fetch when not given. */
  http?: HttpClient;
  /** Where failures of single pushes are told; they never stop the others. */
  warn?(message: string): void;
  /**
   * Origins of local push receivers taken besides the browsers' push services: the local
   * runner's, for the emulator's tests and benchmarks. Never set where deployed.
   */
  localPush?: readonly string[];
  /** Takes work nothing waits for (the notify calls); without it a run waits for it at its end. */
  later?(work: Promise<unknown>): void;
}
