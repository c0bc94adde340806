import { describe, it, expect, afterAll } from 'vitest';
import { doc, getDoc, setDoc, serverTimestamp, Timestamp } from 'firebase/firestore';
import { newPhone, ownerDb, projectId, openRules } from './emu';

const pid = projectId('emulator');
// These phones act without signing in; access is covered by the rules tests.
await openRules(pid);
const owner = ownerDb(pid);
const phone = newPhone(pid);
afterAll(async () => { await phone.close(); await owner.close(); });

describe('test emulator', () => {
  it('a phone reads what the restaurant wrote, with a server timestamp', async () => {
    await setDoc(doc(owner.db, 'settings/main'), { name: 'ميلفو', at: serverTimestamp() });
    const snap = await getDoc(doc(phone.db, 'settings/main'));
    expect(snap.data()?.name).toBe('ميلفو');
    expect(snap.data()?.at).toBeInstanceOf(Timestamp);
  });
});
