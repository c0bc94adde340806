// Pieces shared by the driver-state tests: recording stand-ins for the platform ports and
// the background service, a session builder on a real emulator database, and a poller.
import { doc, setDoc, type Firestore } from 'firebase/firestore';
import { clock } from '../src/shared/clock';
import { DriverState, type DriverBgService, type DriverNotify } from '../src/session/driverState';
import type { DriverKeptConfig, KeptConfig, KeptDriver } from '../src/session/driverContext';
import { Ops } from '../src/data/ops';
import { route } from '../src/shared/route';
import { FetchHttp } from '../src/shared/http';
import type { AudioPlayer, PlayResult } from '../src/platform/audio';
import type { LocationPermission } from '../src/platform/geolocation';
import type { Doc } from '../src/shared/core';

export { until } from './until';

/**
 * `asset` is set on play entries only; a stop is recorded without one.
 */
export interface AudioEvent { at: number; what: 'play' | 'stop'; asset?: string }

/** Records plays and stops; `refuse` makes it a browser that will not sound before a tap. */
export class RecordingAudio implements AudioPlayer {
  events: AudioEvent[] = [];
  looping = false;
  refuse = false;
  /**
   * The asset last asked for, kept even when the play was refused, so that `tap` knows what to
   * start. `stop` clears it, and a tap after a stop then records no play.
   */
  private wanted: string | null = null;
  private unlock = new Set<() => void>();
  setLooping(v: boolean) { this.looping = v; }
  async play(asset: string): Promise<PlayResult> {
    // Must come before the refusal check: a blocked play leaves no event, and this field is the
    // only trace of it.
    this.wanted = asset;
    if (this.refuse) return 'blocked';
    this.events.push({ at: clock.now(), what: 'play', asset });
    return 'playing';
  }
  async stop() { this.wanted = null; this.events.push({ at: clock.now(), what: 'stop' }); }
  probes = 0;
  async probe() { this.probes++; return !this.refuse; }
  onUnlock(cb: () => void) { this.unlock.add(cb); return () => { this.unlock.delete(cb); }; }
  /** The driver's first tap: a wanted play starts now. */
  tap() {
    // A tap counts only while sound is refused, so a second tap neither records the play again nor
    // calls the unlock listeners again.
    if (!this.refuse) return;
    this.refuse = false;
    if (this.wanted !== null) this.events.push({ at: clock.now(), what: 'play', asset: this.wanted });
    // Runs over a copy, so a listener added by one of these callbacks is not called in the same
    // round.
    for (const l of [...this.unlock]) l();
  }
}

export class RecordingBg implements DriverBgService {
  running = false;
  calls: string[] = [];
  fg: { at: number; fg: boolean }[] = [];
  /** The foreground flag each start carried. */
  startFg: boolean[] = [];
  private cb: ((m: unknown) => void) | null = null;
  async start(fg: boolean) { this.calls.push('start'); this.startFg.push(fg); this.running = true; }
  async stop() { this.calls.push('stop'); this.running = false; }
  isRunning() { return this.running; }
  setForeground(fg: boolean) { this.fg.push({ at: clock.now(), fg }); }
  /**
   * There is one slot, not a list: a later call replaces the earlier listener, and `listening`
   * turns false once the returned function has run.
   */
  positions(cb: (m: unknown) => void) { this.cb = cb; return () => { this.cb = null; }; }
  /** A "pos" message from the service. */
  emit(m: unknown) { this.cb?.(m); }
  get listening() { return this.cb !== null; }
}

export class RecordingNotify implements DriverNotify {
  stopRings = 0;
  stopRing() { this.stopRings++; }
}

export class StubGeo {
  state: LocationPermission = 'whileInUse';
  /**
   * What the driver answers when asked. While null, a request is counted but `state` stays as it
   * was; otherwise the answer becomes the new `state`, which later checks return too.
   */
  answer: LocationPermission | null = null;
  requests = 0;
  settingsOpened = 0;
  async checkPermission() { return this.state; }
  async requestPermission() { this.requests++; if (this.answer) this.state = this.answer; return this.state; }
  async openAppSettings() { this.settingsOpened++; }
}

export interface Session {
  ds: DriverState;
  audio: RecordingAudio;
  bg: RecordingBg;
  notify: RecordingNotify;
  geo: StubGeo;
  ops: Ops;
}

/** The phone's kept copies of the settings and the branch, in memory, by branch. */
export class MemoryKept implements DriverKeptConfig {
  readonly kept = new Map<string, KeptConfig>();
  read(branchId: string) { return this.kept.get(branchId) ?? null; }
  /**
   * Stores a deep copy, so changes the caller makes to its object afterwards do not reach the kept
   * one. `read` hands out the stored object itself.
   */
  keep(branchId: string, c: KeptConfig) { this.kept.set(branchId, structuredClone(c)); }
}

/**
 * Builds a session without starting it. The recorders are returned beside the state, so a test can
 * drive them and read what the session did. Only `db` is required.
 */
export function newSession(db: Firestore, o: { ntfyBase?: string; adminEmails?: string[]; afterDraw?: (fn: () => void) => void; kept?: DriverKeptConfig; keptDriver?: KeptDriver } = {}): Session {
  const audio = new RecordingAudio();
  const bg = new RecordingBg();
  const notify = new RecordingNotify();
  const geo = new StubGeo();
  // Without `ntfyBase` the address is on the loopback interface, so requests built on it stay on
  // this machine.
  const ops = new Ops(db, { http: new FetchHttp({ timeoutMs: 3000 }), ntfyBase: o.ntfyBase ?? 'http://127.0.0.1:9', cashierPage: 'https://shop.example/cashier.html' });
  const ds = new DriverState({ db, ops, notify, bg, audio, geo, route, adminEmails: o.adminEmails ?? [], afterDraw: o.afterDraw, kept: o.kept, keptDriver: o.keptDriver });
  return { ds, audio, bg, notify, geo, ops };
}

export async function seed(db: Firestore, docs: Record<string, Doc>): Promise<void> {
  // Writes run in parallel with no order between them, and each replaces the whole document at its
  // path. One failed write rejects the call.
  await Promise.all(Object.entries(docs).map(([path, data]) => setDoc(doc(db, path), data)));
}


