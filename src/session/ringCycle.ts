// The driver's session, second layer: the foreground ring cycle. The sound plays while an order
// rings for this driver and the page is in front; otherwise the background service rings.
import { clock } from '../shared/clock';
import { str } from '../shared/core';
import { settle, RING_CYCLE_MS, RING_ON_MS, RING_SOUND, type DriverStateDeps } from './driverContext';
import { LiveSession } from './liveSession';

export abstract class RingingSession extends LiveSession {
  constructor(deps: DriverStateDeps) {
    super(deps);
    deps.audio.onUnlock?.(() => this.onAudioUnlocked());
  }

  ringTick(): void {
    const t = clock.now();
    // The cycle counts from the moment this driver starts ringing for an order: an order the
    // policy held back from this driver restarts it when its turn comes (the minute is over).
    const held = new Set<string>();
    let turnCame = false;
    if (this.online && this.ringInputsKnown) {
      for (const o of this.waitingNotIgnored()) {
        const id = str(o.id);
        if (!this.ringsForMe(o)) held.add(id);
        else if (this.heldBack.has(id)) turnCame = true;
      }
    }
    this.heldBack = held;
    if (turnCame) this.ringStart = t;
    let shouldPlay = false;
    if (this.ringing && this.foreground) {
      if (this.ringStart === 0) this.ringStart = t;
      const phase = (((t - this.ringStart) % RING_CYCLE_MS) + RING_CYCLE_MS) % RING_CYCLE_MS;
      shouldPlay = phase < RING_ON_MS;
    }
    if (!this.online || this.openOrders.length === 0) this.ringStart = 0;
    if (shouldPlay && !this.playing) {
      this.playing = true;
      void this.playRing();
    } else if (!shouldPlay && this.playing) {
      this.playing = false;
      void this.deps.audio.stop();
    }
    this.deps.wakeLock?.hold(this.foreground && this.driverId !== null && this.hasOnRoad());
  }

  protected async playRing(): Promise<void> {
    let r: unknown;
    try { r = await this.deps.audio.play(RING_SOUND); } catch { return; }
    // The player keeps a refused play and starts it at the first tap.
    if (r === 'blocked') this.setAudioBlocked(true);
  }

  protected async probeAudio(): Promise<void> {
    const probe = this.deps.audio.probe;
    if (!probe) return;
    let ok = true;
    try { ok = await probe.call(this.deps.audio, RING_SOUND); } catch { /* counts as able */ }
    if (!ok) this.setAudioBlocked(true);
  }

  /**
   * Whether the screens ring by themselves: in front and able to sound. Otherwise the service
   * rings through the ring notification, which also stays up.
   */
  get screensRing(): boolean {
    return this.foreground && !this.audioBlocked;
  }

  protected setAudioBlocked(v: boolean): void {
    if (this.audioBlocked === v) return;
    this.audioBlocked = v;
    if (this.foreground) {
      this.sendForeground(this.screensRing);
      if (this.screensRing) void settle(() => this.deps.notify.stopRing());
    }
    this.notify();
  }

  protected onAudioUnlocked(): void {
    this.setAudioBlocked(false);
    this.ringTick();
  }

  protected hasOnRoad(): boolean {
    const me = this.driverId;
    return me !== null && this.orders.some((o) => o.driver === me && o.status === 'out');
  }

  setForeground(flag: boolean): void {
    this.foreground = flag;
    this.sendForeground(this.screensRing);
    // A page that cannot sound leaves the ring notification up, so the driver is still alerted.
    if (this.screensRing) void settle(() => this.deps.notify.stopRing());
    this.ringTick();
  }

  protected sendForeground(flag: boolean): void {
    try { this.deps.bg.setForeground(flag); } catch { /* a lost flag is repaired by the pulse */ }
  }
}
