// The signed-in driver's session as the screens see it: live documents of the branch, the
// views derived from them (liveSession.ts), foreground ringing (ringCycle.ts) and, here, the
// actions behind the home screen's buttons. One external store; screens subscribe with
// useDriverState() (useDriverState.ts).
import { collection, getDocs, limit, query, where } from 'firebase/firestore';
import { clock } from '../shared/clock';
import { dayKey, shiftDay, str, tsMs, type Doc } from '../shared/core';
import { pushMessages } from '../shared/messages';
import type { LocationPermission } from '../platform/geolocation';
import { MUTE_MS, settle, type ClosedRing } from './driverContext';
import { RingingSession } from './ringCycle';

export {
  RING_CYCLE_MS, RING_ON_MS, RING_TICK_MS, MUTE_MS, PULSE_MS, DAY_CHECK_MS, RING_SOUND, REST_WAIT_MS,
  type DriverOps, type DriverNotify, type DriverBgService, type DriverStateDeps, type DriverPush, type ClosedRing,
} from './driverContext';
export { goneReason, type GoneReason, type GoneNotice } from './liveSession';

export const MSG_YOURS = 'الطلب صار لك 👍';
export const MSG_BEATEN = 'سبقك مندوب ثاني لهذا الطلب';

export class DriverState extends RingingSession {
  private static instance: DriverState | null = null;
  private static factory: (() => DriverState) | null = null;

  /** The screens' session object, created on first use with the screens' context. */
  static get I(): DriverState {
    if (!DriverState.instance) {
      if (!DriverState.factory) throw new Error('DriverState has no screens context');
      DriverState.instance = DriverState.factory();
    }
    return DriverState.instance;
  }

  /** Start-up names how the screens' instance is built (see screensDriverState.ts). */
  static provide(factory: () => DriverState): void {
    DriverState.factory = factory;
  }

  async handleNotification(action: string | null | undefined, payload: string | null | undefined): Promise<void> {
    if (this.driverId === null) return;
    void settle(() => this.deps.notify.stopRing());
    const hasOrder = payload !== null && payload !== undefined && payload !== 'open';
    if (action === 'ignore' && hasOrder) {
      const order = this.orders.find((o) => o.id === payload) ?? { id: payload };
      await this.ignore(order);
      return;
    }
    if (action === 'accept' && hasOrder) {
      this.pendingMessage = await this.acceptFromNotification(payload);
      this.pendingTab = 1;
    } else {
      this.pendingTab = this.openOrders.length > 0 ? 0 : 1;
    }
    this.notify();
  }

  async acceptFromNotification(orderId: string): Promise<string> {
    const me = this.driverId ?? '';
    try {
      await this.ops.accept(orderId, me, this.myName);
      const branch = this.branch;
      if (branch) {
        const m = pushMessages.taken(this.myName);
        void settle(() => this.ops.ntfy(branch.ntfyDrivers, m.title, m.message, m.priority, m.tags));
      }
      return MSG_YOURS;
    } catch {
      const mine = this.orders.some((o) => o.id === orderId && me !== '' && o.driver === me);
      return mine ? MSG_YOURS : MSG_BEATEN;
    }
  }

  async ignore(order: Doc): Promise<void> {
    this.ignored = new Set([...this.ignored, str(order.id)]);
    this.ringTick();
    this.notify();
    const me = this.driverId;
    if (me === null) return;
    await settle(() => this.ops.ignore(order, me));
  }

  muteTwoMinutes(): void {
    this.muteUntil = clock.now() + MUTE_MS;
    this.ringTick();
    this.notify();
  }

  toggleSilent(): void {
    this.silent = !this.silent;
    const me = this.driverId;
    if (me !== null) void settle(() => this.ops.setMe(me, { silent: this.silent }));
    this.ringTick();
    this.notify();
  }

  toggleOnline(): void {
    this.online = !this.online;
    if (this.online) this.knownOpen = null;
    const me = this.driverId;
    if (me !== null) void settle(() => this.ops.setMe(me, { online: this.online }));
    void settle(() => this.syncService());
    this.ringTick();
    this.notify();
  }

  /** Resolves with the permission as it stands afterwards ('deniedForever': blocked for good). */
  async fixLocation(): Promise<LocationPermission> {
    const geo = this.deps.geo;
    let state = await geo.checkPermission();
    if (state === 'denied') state = await geo.requestPermission();
    if (state === 'deniedForever') await geo.openAppSettings();
    await this.syncService();
    return await geo.checkPermission();
  }

  /**
   * The notification permission, asked for again, and the push subscription it allows. The
   * answer says what came of it ('blocked': the browser no longer asks).
   */
  async allowNotifications(): Promise<ClosedRing> {
    const me = this.driverId;
    const push = this.deps.push;
    if (me === null || !push?.allow) return this.closedRing;
    return this.pushSync(() => push.allow!(me, str(this.driver.branchId)));
  }

  async logout(): Promise<void> {
    const me = this.driverId;
    // While still signed in: the phone must stop getting this driver's rings.
    await settle(() => this.deps.push?.drop());
    if (me !== null) await settle(() => this.ops.setMe(me, { online: false }));
    await settle(() => this.deps.bg.stop());
    await this.stop();
  }

  async syncService(): Promise<void> {
    const me = this.driverId;
    const hasOut = this.hasOnRoad();
    const bg = this.deps.bg;
    if (me === null || (!this.online && !hasOut)) {
      await bg.stop();
      return;
    }
    const state = await this.deps.geo.checkPermission();
    this.locationOk = state === 'whileInUse' || state === 'always';
    this.notify();
    if (!this.locationOk) return;
    // The service learns at its start whether the screens are in front: the two never ring together.
    if (!(await bg.isRunning())) await bg.start(this.screensRing);
  }

  async stop(): Promise<void> {
    this.epoch++;
    await this.end();
  }

  // ------------------------------------------------------------------ earnings loaders

  /** The driver's finished deliveries of the last 30 days (data only, no id). */
  async loadEarnings(): Promise<Doc[]> {
    const today = dayKey();
    const days = Array.from({ length: 30 }, (_, i) => shiftDay(today, -i));
    const me = this.driverId;
    if (me === null) return [];
    // Only the driver's own: the rules keep the branch's other customers to the live two days.
    const q = query(
      collection(this.db, 'orders'),
      where('branchId', '==', str(this.driver.branchId)), where('type', '==', 'delivery'),
      where('driver', '==', me), where('day', 'in', days),
    );
    const snap = await getDocs(q);
    return snap.docs.map((d) => d.data() as Doc).filter((o) => o.driver === me && o.status === 'done');
  }

  /** The driver's cash settlements (at most 100 read), newest first. */
  async loadSettlements(): Promise<Doc[]> {
    const snap = await getDocs(query(collection(this.db, 'settlements'), where('driver', '==', this.driverId ?? ''), limit(100)));
    return snap.docs.map((d) => d.data() as Doc).sort((a, b) => tsMs(b.at) - tsMs(a.at));
  }
}
