// The screens' backend connection: one firebase app and Auth, set up first, then the database
// client (Firestore with the persistent offline cache shared by several tabs). The database
// client comes with the session's chunk, which loads beside the first screen on a phone that
// had an account signed in and after it on any other: the login screen needs none of it.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  initializeAuth, indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence,
  connectAuthEmulator, onAuthStateChanged, type Auth,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { config, firebaseOptions, type BuildConfig } from '../platform/config';
import type * as SessionModule from './session';
import { keepSignedInHint } from './startHint';
import { boundFirstAccountCheck } from './accountCheck';

export { firebaseOptions };

export interface Backend { app: FirebaseApp; db: Firestore; auth: Auth }

/** Points an Auth client at the local emulator when the build names one. */
export function connectAuth(auth: Auth, c: BuildConfig = config) {
  if (c.authEmulator) connectAuthEmulator(auth, `http://${c.authEmulator}`, { disableWarnings: true });
}

let first: { app: FirebaseApp; auth: Auth } | null = null;
let session: { module: typeof SessionModule; db: Firestore } | null = null;

/** Start-up: the backend app and its authentication client. */
export function initBackend(): { app: FirebaseApp; auth: Auth } {
  if (first) return first;
  const app = initializeApp(firebaseOptions());
  // The start's check of a kept sign-in, bounded until the client has named its first user.
  const checked = boundFirstAccountCheck();
  // No pop-up resolver here: it would load Google's script on every start. The one pop-up
  // call passes its own.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  connectAuth(auth);
  onAuthStateChanged(auth, (user) => { checked(); keepSignedInHint(user !== null); }, () => checked());
  first = { app, auth };
  return first;
}

/** Start-up, after the backend: the database client with offline persistence, before any read. */
export async function initDatabase(): Promise<Firestore> {
  if (session) return session.db;
  const backend = initBackend();
  const module = await import('./session');
  session ??= { module, db: module.startSession(backend) };
  return session.db;
}

/** The screens' authentication client; valid once the backend step has run. */
export function screensAuth(): Auth {
  if (!first) throw new Error('backend not initialised');
  return first.auth;
}

/** The screens' backend; only valid after start-up. */
export function screensBackend(): Backend {
  if (!first || !session) throw new Error('backend not initialised');
  return { ...first, db: session.db };
}

/** The session's module (driver state, the gate's decisions); only valid after start-up. */
export function screensSession(): typeof SessionModule {
  if (!session) throw new Error('backend not initialised');
  return session.module;
}
