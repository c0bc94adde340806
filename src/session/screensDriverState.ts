// The screens' context of the driver state: its database handle, order operations,
// notifications, background service and the browser's platform services.
import type { Firestore } from 'firebase/firestore';
import { config } from '../platform/config';
import { DriverState } from './driverState';
import { Ops } from '../data/ops';
import { route } from '../shared/route';
import { Notify } from '../platform/notify';
import { BgService } from '../bgService';
import { createAudioPlayer } from '../platform/audio';
import { webGeolocation } from '../platform/geolocation.web';
import { webWakeLock } from '../platform/wakeLock';
import { afterDraw } from '../platform/lifecycle';
import { PushSubs } from '../data/pushSubs';
import { webNotifyPermission, webPush } from '../platform/push.web';
import { keptConfig, keptDriver } from './startHint';

/**
 * Each call builds a new state with its own order operations, audio player and push subscriptions,
 * while Notify, BgService and the kept copies are shared module objects. startSession hands this
 * to DriverState.provide as a factory instead of calling it itself.
 */
export function screensDriverState(db: Firestore): DriverState {
  // The state, Ops and PushSubs get the same handle, so they work through one client and its one
  // offline cache.
  return new DriverState({
    db,
    ops: new Ops(db),
    notify: Notify,
    bg: BgService,
    audio: createAudioPlayer(),
    geo: webGeolocation,
    route,
    adminEmails: config.adminEmails,
    wakeLock: webWakeLock(),
    afterDraw,
    push: new PushSubs(db, webPush, config.vapidPublicKey, webNotifyPermission),
    kept: keptConfig,
    keptDriver,
  });
}
