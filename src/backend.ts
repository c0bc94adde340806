// The screens' backend connection: one firebase app, Firestore with the persistent
// offline cache (shared by several tabs) and Auth.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  initializeFirestore, persistentLocalCache, persistentMultipleTabManager, connectFirestoreEmulator,
  type Firestore,
} from 'firebase/firestore';
import {
  initializeAuth, indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence,
  connectAuthEmulator, type Auth,
} from 'firebase/auth';
import { config, firebaseOptions, type BuildConfig } from './config';

export { firebaseOptions };

export interface Backend { app: FirebaseApp; db: Firestore; auth: Auth }

function hostPort(h: string): [string, number] {
  const i = h.lastIndexOf(':');
  return [h.slice(0, i), Number(h.slice(i + 1))];
}

/** Points a Firestore client at the local emulator when the build names one. */
export function connectEmulators(db: Firestore | null, auth: Auth | null, c: BuildConfig = config) {
  if (db && c.firestoreEmulator) { const [h, p] = hostPort(c.firestoreEmulator); connectFirestoreEmulator(db, h, p); }
  if (auth && c.authEmulator) connectAuthEmulator(auth, `http://${c.authEmulator}`, { disableWarnings: true });
}

let backend: Backend | null = null;

/** Start-up: the backend app, then the database client with offline persistence. */
export function initBackend(): Backend {
  if (backend) return backend;
  const app = initializeApp(firebaseOptions());
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  // No pop-up resolver here: it would load Google's script on every start. The one pop-up
  // call passes its own.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  connectEmulators(db, auth);
  backend = { app, db, auth };
  return backend;
}

/** The screens' backend; only valid after start-up. */
export function screensBackend(): Backend {
  if (!backend) throw new Error('backend not initialised');
  return backend;
}
