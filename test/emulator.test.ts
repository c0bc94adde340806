/*
 * Checks the emulator setup itself, end to end: the owner's handle writes a document past the
 * access rules, and a signed-in phone reads it under them. The driver's document is written before
 * the phone signs in and reads.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { doc, getDoc, setDoc, serverTimestamp, Timestamp } from 'firebase/firestore';
import { signedInPhone, ownerDb, projectId } from './emu';

const pid = projectId('emulator');
const owner = ownerDb(pid);
// A registered driver: the access rules let only drivers read the settings.
await setDoc(doc(owner.db, 'branches/b1'), { name: 'الفرع' });
await setDoc(doc(owner.db, 'drivers/d1@x.sa'), { name: 'سالم', branchId: 'b1', active: true });
const phone = await signedInPhone(pid, 'd1@x.sa', 'سالم');
afterAll(async () => { await phone.close(); await owner.close(); });

describe('test emulator', () => {
  it('a phone reads what the restaurant wrote, with a server timestamp', async () => {
    await setDoc(doc(owner.db, 'settings/main'), { name: 'ميلفو', at: serverTimestamp() });
    const snap = await getDoc(doc(phone.db, 'settings/main'));
    expect(snap.data()?.name).toBe('ميلفو');
    // The placeholder written by the owner must arrive as a real time value filled in by the
    // server.
    expect(snap.data()?.at).toBeInstanceOf(Timestamp);
  });
});
