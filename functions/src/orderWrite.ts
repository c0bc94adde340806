// The one entry for every write of `orders/{orderId}`: the deployed trigger and the local
// runner both call it with the document before and after the write (undefined when absent)
// and the write's time (`writeKey`; it names the order's waiting episode).
import type { DocumentData } from 'firebase-admin/firestore';
import type { DispatchEnv } from './env';
import { cancelRings, ringChange, ringDue } from './ring';
import { bookOrder } from './bookings';

export type { DispatchEnv } from './env';

export async function handleOrderWrite(
  env: DispatchEnv, orderId: string, before: DocumentData | undefined, after: DocumentData | undefined, writeTime: string,
): Promise<void> {
  const work: Promise<void>[] = [];
  // Most writes are positions on the road: they change no order's waiting state and end
  // here without a read.
  const ring = ringChange(before, after);
  if (ring === 'ring') work.push(ringDue(env, orderId, writeTime, after));
  else if (ring === 'cancel') work.push(cancelRings(env, orderId));
  // Money and loyalty of a delivered order; decided from the write, without a read.
  work.push(bookOrder(env, orderId, after, before));
  // Each part finishes before the run fails for the other: a retry redoes only what is left.
  const failed = (await Promise.allSettled(work)).find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
