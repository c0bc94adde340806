// Control of the background service from the screens: start, stop, the foreground flag,
// and the positions and "stopped" that the service reports. One service runs per browser
// profile: the tab that holds the profile's lock hosts it, the others wait in line and take
// over when that tab closes; every tab's screens tell the host whether they are in front.
import { clock } from '../shared/clock';
import { Notify } from '../platform/notify';
import { startService, type ServiceHandle } from '../platform/bgHost';
import { webGeolocation } from '../platform/geolocation.web';
import { onPageGone } from '../platform/lifecycle';
import { holdServiceLock, otherTabsInFront, tabChannel, whenNoServiceRuns } from '../platform/profile';
import type { Position } from '../shared/core';
import { TEXT_IDLE, TITLE_ONLINE, idleText } from './texts';

/** A stop that does not end within this is cut short when the service must start again. */
const STOP_GRACE_MS = 5000;
const START_WAIT_MS = 10000;
const PULSE_MS = 15000;

let svc: ServiceHandle | null = null;
let stopping: ServiceHandle | null = null;
/** This tab wants the service: it hosts it, or waits in line for the lock. */
let wanted = false;
let leaveLine: (() => void) | null = null;
/** Between a start and the answer of the entry point (or of the lock: another tab hosts it). */
let starting = false;
let inLine = false;
/** This tab's screens ring by themselves. */
let fgHere = false;
/** The flag the running service was last told. */
let told: boolean | null = null;
let others: { any(): boolean; close(): void } | null = null;
let tabWired = false;
/** A push rings this phone with the app closed; null until the screens know. */
let closedRing: boolean | null = null;
/** The notice the running service asked for last, as the service wrote it. */
let shownStatus: { title: string; text: string } | null = null;
const positionListeners = new Set<(p: Position) => void>();
const stoppedListeners = new Set<() => void>();

const profileFg = () => fgHere || (others?.any() ?? false);

/** Tells the running service whether any tab's screens are in front, when that changed. */
function tellService(force = false): void {
  const h = svc;
  if (!h) return;
  const fg = profileFg();
  if (!force && fg === told) return;
  told = fg;
  h.send('fg', { fg });
}

function emitPosition(p: Position): void {
  for (const l of [...positionListeners]) l(p);
}

function wireTab(): void {
  if (tabWired) return;
  tabWired = true;
  const ch = tabChannel();
  // The hosting tab passes its positions on; the others show them as their own.
  ch.on((m) => {
    if (m.kind === 'pos' && !svc && typeof m.lat === 'number' && typeof m.lng === 'number') emitPosition({ lat: m.lat, lng: m.lng });
  });
  onPageGone(() => ch.post({ kind: 'bye', tab: ch.tab }), () => ch.post({ kind: 'fg', tab: ch.tab, fg: fgHere }));
}

function wire(h: ServiceHandle) {
  h.on('pos', (args) => {
    const lat = args?.lat;
    const lng = args?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    emitPosition({ lat, lng });
    tabChannel().post({ kind: 'pos', lat, lng });
  });
  h.on('stopped', () => { for (const l of [...stoppedListeners]) l(); });
  void h.ended.then(() => { if (svc === h) { svc = null; told = null; } });
}

function showStatus(): void {
  const st = shownStatus;
  if (st) void Notify.showServiceStatus(st.title, idleText(st.text, closedRing)).catch(() => {});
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

/** Runs while this tab holds the lock: hosts the service until it ends. */
async function host(ready: () => void): Promise<void> {
  inLine = false;
  if (!wanted) { ready(); return; }
  await waitStopped();
  if (!wanted) { ready(); return; }
  others ??= otherTabsInFront(() => clock.now(), () => tellService());
  const fg = profileFg();
  const h = startService(
    { title: TITLE_ONLINE, text: TEXT_IDLE, startTimeoutMs: START_WAIT_MS, startArgs: { fg } },
    {
      notifications: Notify.tray(),
      geolocation: webGeolocation,
      showStatus: (t, x) => { shownStatus = { title: t, text: x }; showStatus(); },
      clearStatus: () => { shownStatus = null; void Notify.clearServiceStatus().catch(() => {}); },
    },
  );
  svc = h;
  told = fg;
  wire(h);
  // A tab that vanished without a word stops counting after a while.
  const recheck = clock.setInterval(() => tellService(), PULSE_MS);
  await h.started;
  ready();
  await h.ended;
  clock.clearInterval(recheck);
}

export const BgService = {
  /**
   * The online channel has no web counterpart; its settings live in Notify. A service never
   * outlives its page, so a permanent notice left by a page that is gone is removed, unless
   * another tab hosts the service right now (not waited for).
   */
  async init(): Promise<void> {
    wireTab();
    whenNoServiceRuns(() => { void Notify.clearServiceStatus().catch(() => {}); });
  },

  /**
   * Starts the service unless this tab hosts it or waits for it; `fg` says whether this tab's
   * screens ring by themselves. Waits for the entry point to answer, or only until it is clear
   * that another tab hosts the service.
   */
  async start(fg = false): Promise<void> {
    fgHere = fg;
    wireTab();
    tabChannel().post({ kind: 'fg', tab: tabChannel().tab, fg });
    if (svc || inLine || starting) return;
    wanted = true;
    starting = true;
    await new Promise<void>((ready) => {
      const done = () => { starting = false; ready(); };
      leaveLine = holdServiceLock(() => host(done), () => { inLine = true; done(); });
    });
  },

  /** Asks a running service to stop, or leaves the line; does not wait for it to end. */
  async stop(): Promise<void> {
    wanted = false;
    inLine = false;
    const leave = leaveLine;
    leaveLine = null;
    leave?.();
    const h = svc;
    if (!h) return;
    svc = null;
    told = null;
    h.send('stop');
    stopping = h;
    void waitStopped();
  },

  /** This tab hosts the service or waits in line to host it. */
  isRunning(): boolean { return svc !== null || inLine || starting; },

  /** This tab's screens ring by themselves (true) or not; the service hears the profile's answer. */
  setForeground(fg: boolean): void {
    fgHere = fg;
    const ch = tabChannel();
    ch.post({ kind: 'fg', tab: ch.tab, fg });
    tellService(true);
  },

  /** Whether a push rings this phone with the app closed; the permanent notice says only that much. */
  setClosedRing(push: boolean): void {
    closedRing = push;
    // Shown again even when unchanged: a notice refused before the permission came shows now.
    if (svc) showStatus();
  },

  /** Positions reported by the service ("pos"), in whichever tab hosts it. */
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
