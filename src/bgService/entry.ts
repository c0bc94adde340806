// Entry of the background service context (a dedicated worker): its own backend
// connection, Notify, Ops and settings, then the order watcher.
import { initializeApp } from 'firebase/app';
import { initializeFirestore, memoryLocalCache, connectFirestoreEmulator } from 'firebase/firestore';
import { initializeAuth, indexedDBLocalPersistence, connectAuthEmulator } from 'firebase/auth/web-extension';
import { config, firebaseOptions, hostPort } from '../platform/config';
import { Ops } from '../data/ops';
import { Notifier } from '../platform/notify';
import { serviceSide, type Port, type ServiceSide } from '../platform/bgBridge';
import { runService } from './service';

/** Runs for the life of the service. */
export async function onStart(side: ServiceSide): Promise<void> {
  // The default app name keeps the page's sign-in key, so the page's user is seen here.
  const app = initializeApp(firebaseOptions());
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  if (config.firestoreEmulator) { const [h, p] = hostPort(config.firestoreEmulator); connectFirestoreEmulator(db, h, p); }
  if (config.authEmulator) connectAuthEmulator(auth, `http://${config.authEmulator}`, { disableWarnings: true });

  const notify = new Notifier(() => side.notifications);
  await notify.init();
  const ops = new Ops(db, { ntfyBase: config.ntfyBase, cashierPage: config.cashierPage });
  side.started();
  await runService({ db, auth, ops, notify, geo: side.geolocation, service: side.host });
}

void onStart(serviceSide(self as unknown as Port));
