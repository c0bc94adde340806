// What the screens need once an account is signed in, apart from the screens themselves: the
// database client with the offline cache, the driver state of the screens' context and the
// gate's decisions. Its chunk loads beside the first screen, or after it on a phone without an
// account; start-up waits for it before the gate is shown.
import type { FirebaseApp } from 'firebase/app';
import {
  initializeFirestore, persistentLocalCache, persistentMultipleTabManager, connectFirestoreEmulator,
  type Firestore,
} from 'firebase/firestore';
import type { Auth } from 'firebase/auth';
import { config, hostPort, type BuildConfig } from '../platform/config';
import { DriverState } from './driverState';
import { screensDriverState } from './screensDriverState';
import { GateController } from './gateFlow';
import { Notify } from '../platform/notify';
import { webGeolocation } from '../platform/geolocation.web';
import { webLifecycle } from '../platform/lifecycle';
import { webPermissions } from '../platform/permissions';
import { keptDriver } from './startHint';

/** The app's database client: offline persistence on, every other setting the client's own. */
export function openDatabase(app: FirebaseApp, c: BuildConfig = config): Firestore {
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (c.firestoreEmulator) { const [h, p] = hostPort(c.firestoreEmulator); connectFirestoreEmulator(db, h, p); }
  return db;
}

let clients: { auth: Auth; db: Firestore } | null = null;

/**
 * Opens the screens' database client on the backend app and names the screens' driver state;
 * the backend calls it once, when this chunk has loaded.
 */
export function startSession(backend: { app: FirebaseApp; auth: Auth }): Firestore {
  const db = openDatabase(backend.app);
  clients = { auth: backend.auth, db };
  DriverState.provide(() => screensDriverState(db));
  return db;
}

/** The gate of the screens, on their clients and platform services; valid after startSession. */
export function screensGate(): GateController {
  if (!clients) throw new Error('session not started');
  const { auth, db } = clients;
  return new GateController({
    auth, db,
    ds: DriverState.I,
    notify: Notify,
    geo: webGeolocation,
    permissions: webPermissions,
    lifecycle: webLifecycle,
    adminEmails: config.adminEmails,
    kept: keptDriver,
  });
}
