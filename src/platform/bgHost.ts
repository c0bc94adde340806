// The page as host of the background service: the service runs in a dedicated worker
// (its own memory, its own database client), and the page runs the platform services that
// a worker lacks on its behalf (see bgBridge.ts). The permanent notification goes when the
// page goes away or freezes (nothing watches then) and comes back with it.
import { clock } from '../shared/clock';
import { pageSide, type PageSide, type Port } from './bgBridge';
import { onPageGone } from './lifecycle';
import type { Geolocation } from './geolocation';
import type { Notifications } from './notifications';

export interface ServiceConfig {
  /** Title and text of the permanent notification until the service sets its own. */
  title: string;
  text: string;
  /** How long start() waits for the entry point to answer. */
  startTimeoutMs: number;
  /** Arguments of the "fg" message that the service finds waiting at its first moment. */
  startArgs?: Record<string, unknown>;
}

export interface HostServices {
  notifications: Notifications;
  geolocation: Geolocation;
  showStatus(title: string, text: string): void;
  clearStatus(): void;
}

/** A running service as the page sees it. */
export interface ServiceHandle {
  send(name: string, args?: Record<string, unknown>): void;
  on(name: string, cb: (args: Record<string, unknown> | undefined) => void): () => void;
  /** Resolves when the entry point runs (or the wait is over). */
  readonly started: Promise<void>;
  /** Resolves when the service has ended by any path. */
  readonly ended: Promise<void>;
  /** Ends the service at once, without its own clean-up. */
  terminate(): void;
}

/** A context that runs the service's entry. */
export interface SpawnedService { port: Port; terminate(): void; onError(cb: () => void): void }
export type ServiceSpawner = () => SpawnedService;

export const spawnWebWorker: ServiceSpawner = () => {
  const w = new Worker(new URL('../bgService/entry.ts', import.meta.url), { type: 'module', name: 'melvo-bg' });
  return { port: w, terminate: () => w.terminate(), onError: (cb) => w.addEventListener('error', cb) };
};

export function startService(cfg: ServiceConfig, services: HostServices, spawn: ServiceSpawner = spawnWebWorker): ServiceHandle {
  let endResolve!: () => void;
  let startResolve!: () => void;
  const ended = new Promise<void>((r) => { endResolve = r; });
  const started = new Promise<void>((r) => { startResolve = r; });
  let done = false;
  let side: PageSide | null = null;
  let spawned: SpawnedService | null = null;
  let status = { title: cfg.title, text: cfg.text };
  let offPage: (() => void) | null = null;

  const end = () => {
    if (done) return;
    done = true;
    offPage?.();
    side?.close();
    try { spawned?.terminate(); } catch { /* already gone */ }
    services.clearStatus();
    startResolve();
    endResolve();
  };

  try {
    spawned = spawn();
  } catch {
    // A platform that refuses to run the service: nothing is reported to the driver.
    end();
    return { send() {}, on: () => () => {}, started, ended, terminate() {} };
  }
  services.showStatus(cfg.title, cfg.text);
  let away = false;
  side = pageSide(spawned.port, {
    notifications: services.notifications,
    geolocation: services.geolocation,
    onStarted: () => startResolve(),
    onStatus: (t, x) => { status = { title: t, text: x }; if (!done && !away) services.showStatus(t, x); },
    onStopSelf: end,
  });
  // The worker lives and dies with its page: a page that goes away (closed, or kept frozen in
  // the back-forward cache) leaves no promise of orders behind and stops the ring loop.
  offPage = onPageGone(() => {
    if (done) return;
    away = true;
    services.clearStatus();
    services.notifications.silence?.();
  }, () => {
    if (done) return;
    away = false;
    services.showStatus(status.title, status.text);
  });
  // Queued by the worker's channel until the entry point listens: the service knows from its
  // first moment whether the screens are in front.
  if (cfg.startArgs) side.send('fg', cfg.startArgs);
  spawned.onError(end);
  const timer = clock.setTimeout(() => startResolve(), cfg.startTimeoutMs);
  void started.then(() => clock.clearTimeout(timer));

  return {
    // Posted at once: the worker's channel queues them and the service side keeps each until a
    // listener of its name is wired, so none is lost, and a "stop" sent during the start is
    // found waiting before the service opens any listener (it then opens none).
    send: (name, args) => { if (!done) side?.send(name, args); },
    on: (name, cb) => side ? side.on(name, cb) : () => {},
    started,
    ended,
    terminate: end,
  };
}
