// Control of the background service from the screens: start, stop, the foreground flag,
// and the positions and "stopped" that the service reports.
import { clock } from '../clock';
import { Notify } from '../notify';
import { startService, type ServiceHandle } from '../platform/bgHost';
import { webGeolocation } from '../platform/geolocation.web';
import type { Position } from '../core';
import { TEXT_IDLE, TITLE_ONLINE } from './worker';

/** A stop that does not end within this is cut short when the service must start again. */
const STOP_GRACE_MS = 5000;
const START_WAIT_MS = 10000;

let svc: ServiceHandle | null = null;
let stopping: ServiceHandle | null = null;
let leftover: Promise<void> = Promise.resolve();
const positionListeners = new Set<(p: Position) => void>();
const stoppedListeners = new Set<() => void>();

function wire(h: ServiceHandle) {
  h.on('pos', (args) => {
    const lat = args?.lat;
    const lng = args?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    for (const l of [...positionListeners]) l({ lat, lng });
  });
  h.on('stopped', () => { for (const l of [...stoppedListeners]) l(); });
  void h.ended.then(() => { if (svc === h) svc = null; });
}

/** Waits for a service that was asked to stop; one that does not end in time is cut short. */
async function waitStopped(): Promise<void> {
  const h = stopping;
  if (!h) return;
  let timer: unknown = null;
  await Promise.race([h.ended, new Promise<void>((r) => { timer = clock.setTimeout(r, STOP_GRACE_MS); })]);
  clock.clearTimeout(timer);
  h.terminate();
  if (stopping === h) stopping = null;
}

export const BgService = {
  /**
   * The online channel has no web counterpart; its settings live in Notify. A service never
   * outlives its page, so a permanent notice left by an earlier page is removed (not waited for).
   */
  async init(): Promise<void> {
    leftover = Notify.clearServiceStatus().catch(() => {});
  },

  /** Starts the service unless it runs; waits for its entry point to answer. */
  async start(): Promise<void> {
    if (svc) return;
    await waitStopped();
    await leftover;
    if (svc) return;
    const h = startService(
      { title: TITLE_ONLINE, text: TEXT_IDLE, startTimeoutMs: START_WAIT_MS },
      {
        notifications: Notify.tray(),
        geolocation: webGeolocation,
        showStatus: (t, x) => { void Notify.showServiceStatus(t, x).catch(() => {}); },
        clearStatus: () => { void Notify.clearServiceStatus().catch(() => {}); },
      },
    );
    svc = h;
    wire(h);
    await h.started;
  },

  /** Asks a running service to stop; does not wait for it to end. */
  async stop(): Promise<void> {
    const h = svc;
    if (!h) return;
    svc = null;
    h.send('stop');
    stopping = h;
  },

  isRunning(): boolean { return svc !== null; },

  /** Sends "fg"; lost when no service runs. */
  setForeground(fg: boolean): void { svc?.send('fg', { fg }); },

  /** Positions reported by the service ("pos"). */
  positions(cb: (p: Position) => void): () => void {
    positionListeners.add(cb);
    return () => { positionListeners.delete(cb); };
  },

  /** The service stopped by itself because the driver document is gone or inactive. */
  onStopped(cb: () => void): () => void {
    stoppedListeners.add(cb);
    return () => { stoppedListeners.delete(cb); };
  },
};
