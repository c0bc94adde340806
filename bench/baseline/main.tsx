// The floor of this stack for the start-up benchmark: the same React and Firestore SDK (with
// the same persistent cache) read the branch's delivery orders of today and yesterday and
// print them as plain text. Emulator, project, branch and driver come in the address.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeApp } from 'firebase/app';
import {
  initializeFirestore, persistentLocalCache, persistentMultipleTabManager, connectFirestoreEmulator,
  collection, onSnapshot, query, where,
} from 'firebase/firestore';
import { dayKey, shiftDay } from '../../src/shared/core';

const q = new URLSearchParams(location.search);
const app = initializeApp({ projectId: q.get('project')!, apiKey: 'demo-api-key', appId: '1:1:web:1' });
const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
const [host, port] = q.get('fs')!.split(':');
const email = q.get('email')!;
connectFirestoreEmulator(db, host, Number(port), {
  mockUserToken: { sub: 'demo-' + email.replace(/[^a-z0-9]/g, '-'), email, email_verified: true } as never,
});

function Orders() {
  const [rows, setRows] = useState<string[] | null>(null);
  useEffect(() => {
    const today = dayKey();
    return onSnapshot(
      query(collection(db, 'orders'), where('branchId', '==', q.get('branch')), where('type', '==', 'delivery'), where('day', 'in', [today, shiftDay(today, -1)])),
      (s) => setRows(s.docs.map((d) => `#${String(d.get('num') ?? d.id)} ${String(d.get('status') ?? '')} ${String(d.get('customerName') ?? '')}`)),
      () => setRows([]),
    );
  }, []);
  if (rows === null) return <p>…</p>;
  return <ul data-list>{rows.map((r, i) => <li key={i}>{r}</li>)}</ul>;
}

createRoot(document.getElementById('root')!).render(<Orders />);
