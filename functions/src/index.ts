// The deployed functions: the trigger on every order write, the task queue that runs the
// re-check at the end of an order's first minute, and the sweep that books what a lost
// trigger left unbooked. Only wiring here; see orderWrite.ts and bookings.ts.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getFunctions } from 'firebase-admin/functions';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onTaskDispatched } from 'firebase-functions/v2/tasks';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { defineSecret, defineString } from 'firebase-functions/params';
import { realClock } from '../../src/shared/clock';
import type { DispatchEnv } from './env';
import { handleOrderWrite } from './orderWrite';
import { recheckOrder, writeKey } from './ring';
import { sweepBookings } from './bookings';
import { webPushSender } from './webPush';

/** Where the functions run: the region of the Firestore database (its triggers come from there). */
const REGION = defineString('RING_REGION', { default: 'us-central1' });
const VAPID_PUBLIC_KEY = defineString('VAPID_PUBLIC_KEY');
/** A contact for the push services: "mailto:…" or an https address of the restaurant. */
const VAPID_SUBJECT = defineString('VAPID_SUBJECT');
const VAPID_PRIVATE_KEY = defineSecret('VAPID_PRIVATE_KEY');
/** The functions' own service account, with only the roles they need (README, Deploy), not the default compute account. */
const SERVICE_ACCOUNT = defineString('FUNCTIONS_SERVICE_ACCOUNT');

setGlobalOptions({ region: REGION, maxInstances: 20, serviceAccount: SERVICE_ACCOUNT });

const RECHECK = 'ringRecheck';

let made: DispatchEnv | null = null;

function env(): DispatchEnv {
  if (made) return made;
  initializeApp();
  const db = getFirestore();
  made = {
    db,
    clock: realClock,
    push: webPushSender({ publicKey: VAPID_PUBLIC_KEY.value(), privateKey: VAPID_PRIVATE_KEY.value(), subject: VAPID_SUBJECT.value() }),
    async scheduleRecheck(orderId, delayMs, episode) {
      const queue = getFunctions().taskQueue<{ orderId: string; episode: string }>(`locations/${REGION.value()}/functions/${RECHECK}`);
      await queue.enqueue({ orderId, episode }, { scheduleDelaySeconds: Math.max(1, Math.ceil(delayMs / 1000)) });
    },
    warn: (m) => console.warn(m),
  };
  return made;
}

/**
 * A failed run is run again (a booking must not be lost), but not for ever: an event older
 * than this is dropped, and the sweep books its order, if anything is left, on its next run.
 */
const RETRY_FOR_MS = 60 * 60 * 1000;

export const onOrderWrite = onDocumentWritten(
  { document: 'orders/{orderId}', secrets: [VAPID_PRIVATE_KEY], retry: true },
  async (event) => {
    if (Date.now() - Date.parse(event.time) > RETRY_FOR_MS) {
      console.warn(`order ${event.params.orderId}: dropping the write of ${event.time} after an hour of retries`);
      return;
    }
    // The write's own time names the order's waiting episode; a retried event has the same.
    const t = event.data?.after.updateTime;
    await handleOrderWrite(env(), event.params.orderId, event.data?.before.data(), event.data?.after.data(), t ? writeKey(t) : event.time);
  },
);

/**
 * Books every delivery that a lost or dropped trigger left unbooked, whatever its day. What it
 * cannot book is logged one line per order ("booking-stuck …", for alerting) and kept in
 * `bookings/` for the administrators' report.
 */
export const bookingSweep = onSchedule(
  { schedule: 'every 5 minutes', secrets: [VAPID_PRIVATE_KEY], retryCount: 0 },
  async () => {
    const { booked, stuck } = await sweepBookings({ ...env(), warn: (m) => console.error(m) });
    if (booked.length > 0) console.warn(`booked ${booked.length} deliveries a trigger had left: ${booked.join(', ')}`);
    if (stuck.length > 0) console.error(`booking-stuck: ${stuck.length} deliveries could not be booked`);
  },
);

export const ringRecheck = onTaskDispatched<{ orderId?: unknown; episode?: unknown }>(
  { secrets: [VAPID_PRIVATE_KEY], retryConfig: { maxAttempts: 2, minBackoffSeconds: 5 }, rateLimits: { maxConcurrentDispatches: 50 } },
  async (req) => {
    const id = req.data?.orderId;
    const episode = req.data?.episode;
    // A task queued before tasks named their episode re-checks one of its own.
    if (typeof id === 'string' && id !== '') await recheckOrder(env(), id, typeof episode === 'string' && /^[0-9.]+$/.test(episode) ? episode : 'before');
  },
);
