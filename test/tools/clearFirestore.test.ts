// Clearing a project between tests: a server transaction holding a lock (as the dispatcher's
// bookings do) makes the emulator refuse, and the documents must be gone when the clearing
// says it is done, or it must fail.
import { describe, it, expect, afterAll } from 'vitest';
// @ts-expect-error plain ES module without types
import { clearFirestore } from '../../tools/emulators.mjs';
import { hosts, projectId } from '../emu';
import { adminDb } from '../adminKit';

const pid = projectId('clear-firestore');
const admin = adminDb(pid);
afterAll(() => admin.close());

/** Holds a lock on `orders/o1` in an open server transaction until the returned release is called. */
async function holdLock(): Promise<{ release(): void; done: Promise<unknown> }> {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let locked!: () => void;
  const isLocked = new Promise<void>((r) => { locked = r; });
  const done = admin.db.runTransaction(async (tx) => {
    const s = await tx.get(admin.db.doc('orders/o1'));
    locked();
    await held;
    tx.update(s.ref, { status: 'out' });
  }, { maxAttempts: 1 });
  await isLocked;
  return { release, done };
}

const left = async () => (await admin.db.collection('orders').get()).docs.map((d) => d.id);

describe('clearFirestore', () => {
  it('asks again while a transaction holds a lock, and is done only when the documents are gone', async () => {
    await admin.db.doc('orders/o1').set({ status: 'new' });
    await admin.db.doc('orders/o2').set({ status: 'new' });
    const lock = await holdLock();
    const cleared = clearFirestore(hosts().firestoreHost, pid);
    // The emulator gives up waiting for the lock after about 2 s: at least one refusal.
    await new Promise((r) => setTimeout(r, 6000));
    lock.release();
    await lock.done.catch(() => {});
    await cleared;
    expect(await left()).toEqual([]);
  }, 90_000);

  it('throws the refusal when the lock outlasts its patience', async () => {
    await admin.db.doc('orders/o1').set({ status: 'new' });
    const lock = await holdLock();
    try {
      await expect(clearFirestore(hosts().firestoreHost, pid, { patienceMs: 0 })).rejects.toThrow(/409/);
      expect(await left()).toContain('o1');
    } finally {
      lock.release();
      await lock.done.catch(() => {});
    }
  }, 90_000);
});
