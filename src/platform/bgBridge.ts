// The channel between the page and the background service context. It carries the app's
// named messages ({name, args}) and, beside them, the platform requests of the service: a
// dedicated worker has no geolocation and no service-worker registration, so the page runs
// the position stream and the notifications on its behalf, as a phone's platform channel would.
import type { Geolocation, LocationPermission, PositionFix, StreamSettings } from './geolocation';
import type { Notifications, ShowOptions } from './notifications';

/** Either end of a message channel (a Worker, a worker's global scope, a MessagePort). */
export interface Port {
  postMessage(m: unknown): void;
  addEventListener(type: 'message', l: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', l: (e: MessageEvent) => void): void;
}

export interface AppMessage { name: string; args?: Record<string, unknown> }

export type PlatformRequest =
  | { platform: 'started' }
  | { platform: 'stopSelf' }
  | { platform: 'status'; title: string; text: string }
  | { platform: 'show'; id: number; options: ShowOptions }
  | { platform: 'cancel'; id: number }
  | { platform: 'watch'; stream: number; settings: StreamSettings }
  | { platform: 'unwatch'; stream: number }
  | { platform: 'current'; req: number; settings: StreamSettings };

export type PlatformEvent =
  | { platform: 'fix'; stream: number; fix: PositionFix }
  | { platform: 'fixError'; stream: number; message: string }
  | { platform: 'currentFix'; req: number; fix: PositionFix }
  | { platform: 'currentError'; req: number; message: string };

type Listener = (args: Record<string, unknown> | undefined) => void;

function isAppMessage(m: unknown): m is AppMessage {
  return !!m && typeof m === 'object' && typeof (m as AppMessage).name === 'string';
}

function platformOf(m: unknown): string | null {
  return m && typeof m === 'object' && typeof (m as { platform?: unknown }).platform === 'string'
    ? (m as { platform: string }).platform : null;
}

/**
 * Named messages: each goes to every listener of its name, in the order sent. With `keep`,
 * a message that finds no listener of its name waits for the first one (a service that has
 * not wired its listeners yet still hears what the page said at its start).
 */
class Listeners {
  private readonly byName = new Map<string, Set<Listener>>();
  private readonly unheard: AppMessage[] = [];
  constructor(private readonly keep = false) {}
  on(name: string, cb: Listener): () => void {
    let s = this.byName.get(name);
    if (!s) { s = new Set(); this.byName.set(name, s); }
    s.add(cb);
    const waiting = this.unheard.filter((m) => m.name === name);
    if (waiting.length) {
      this.unheard.splice(0, this.unheard.length, ...this.unheard.filter((m) => m.name !== name));
      for (const m of waiting) this.emit(m);
    }
    return () => { s.delete(cb); };
  }
  emit(m: AppMessage): void {
    const args = m.args && typeof m.args === 'object' ? m.args : undefined;
    const ls = [...(this.byName.get(m.name) ?? [])];
    if (ls.length === 0 && this.keep) { this.unheard.push(m); return; }
    for (const l of ls) {
      try { l(args); } catch { /* one listener's fault does not stop the others */ }
    }
  }
}

/** What the code inside the service sees of its host. */
export interface ServiceSide {
  host: {
    send(name: string, args?: Record<string, unknown>): void;
    on(name: string, cb: Listener): () => void;
    setNotification(title: string, text: string): void;
    stopSelf(): void;
  };
  notifications: Notifications;
  geolocation: Geolocation;
  /** Tells the page that the entry point runs. */
  started(): void;
}

export function serviceSide(port: Port): ServiceSide {
  const listeners = new Listeners(true);
  const streams = new Map<number, { onFix: (f: PositionFix) => void; onError?: (e: unknown) => void }>();
  let nextStream = 1;
  const asked = new Map<number, { resolve: (f: PositionFix) => void; reject: (e: Error) => void }>();
  let nextReq = 1;
  let lastStatus = '';
  const post = (m: AppMessage | PlatformRequest) => { try { port.postMessage(m); } catch { /* page gone */ } };

  port.addEventListener('message', (e) => {
    const m = e.data as unknown;
    const p = platformOf(m);
    if (p === 'fix' || p === 'fixError') {
      const ev = m as Extract<PlatformEvent, { stream: number }>;
      const s = streams.get(ev.stream);
      if (!s) return;
      if (ev.platform === 'fix') s.onFix(ev.fix);
      else s.onError?.(new Error(ev.message));
      return;
    }
    if (p === 'currentFix' || p === 'currentError') {
      const ev = m as Extract<PlatformEvent, { req: number }>;
      const a = asked.get(ev.req);
      if (!a) return;
      asked.delete(ev.req);
      if (ev.platform === 'currentFix') a.resolve(ev.fix);
      else a.reject(new Error(ev.message));
      return;
    }
    if (p === null && isAppMessage(m)) listeners.emit(m);
  });

  const notifications: Notifications = {
    // Permissions are asked by the screens; the service only shows and cancels.
    async requestPermission() {},
    async requestFullScreenPermission() {},
    async show(id, options) { post({ platform: 'show', id, options }); },
    async cancel(id) { post({ platform: 'cancel', id }); },
    // The service is never launched by a notification.
    async launchDetails() { return null; },
    // Taps and the accept button are delivered to the page's windows, where the screens
    // handle them; nothing reaches this context.
    onAnswer() { return () => {}; },
  };

  const geolocation: Geolocation = {
    // The screens start the service only with the location permission granted.
    async checkPermission(): Promise<LocationPermission> { return 'whileInUse'; },
    async requestPermission(): Promise<LocationPermission> { return 'whileInUse'; },
    async openAppSettings() {},
    current(settings) {
      const req = nextReq++;
      return new Promise<PositionFix>((resolve, reject) => {
        asked.set(req, { resolve, reject });
        post({ platform: 'current', req, settings });
      });
    },
    watch(settings, onFix, onError) {
      const stream = nextStream++;
      streams.set(stream, { onFix, onError });
      post({ platform: 'watch', stream, settings });
      return () => {
        if (streams.delete(stream)) post({ platform: 'unwatch', stream });
      };
    },
  };

  return {
    host: {
      send: (name, args) => post(args === undefined ? { name } : { name, args }),
      on: (name, cb) => listeners.on(name, cb),
      setNotification(title, text) {
        const key = title + '\n' + text;
        if (key === lastStatus) return;
        lastStatus = key;
        post({ platform: 'status', title, text });
      },
      stopSelf: () => post({ platform: 'stopSelf' }),
    },
    notifications,
    geolocation,
    started: () => post({ platform: 'started' }),
  };
}

export interface PageSideOptions {
  notifications: Notifications;
  geolocation: Geolocation;
  onStarted(): void;
  onStatus(title: string, text: string): void;
  onStopSelf(): void;
}

export interface PageSide {
  send(name: string, args?: Record<string, unknown>): void;
  on(name: string, cb: Listener): () => void;
  /** Ends the position streams run for the service and stops listening. */
  close(): void;
}

/** The page's end: runs the service's platform requests and passes its named messages on. */
export function pageSide(port: Port, o: PageSideOptions): PageSide {
  const listeners = new Listeners();
  const streams = new Map<number, () => void>();
  let closed = false;
  const post = (m: AppMessage | PlatformEvent) => { if (!closed) { try { port.postMessage(m); } catch { /* worker gone */ } } };

  const onMessage = (e: MessageEvent) => {
    if (closed) return;
    const m = e.data as unknown;
    const p = platformOf(m);
    if (p === null) { if (isAppMessage(m)) listeners.emit(m); return; }
    const r = m as PlatformRequest;
    switch (r.platform) {
      case 'started': o.onStarted(); break;
      case 'stopSelf': o.onStopSelf(); break;
      case 'status': o.onStatus(String(r.title), String(r.text)); break;
      case 'show': void o.notifications.show(r.id, r.options).catch(() => {}); break;
      case 'cancel': void o.notifications.cancel(r.id).catch(() => {}); break;
      case 'watch': {
        try {
          const stop = o.geolocation.watch(r.settings,
            (fix) => post({ platform: 'fix', stream: r.stream, fix }),
            (e) => post({ platform: 'fixError', stream: r.stream, message: e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e) }));
          streams.set(r.stream, stop);
        } catch (e) {
          post({ platform: 'fixError', stream: r.stream, message: e instanceof Error ? e.message : String(e) });
        }
        break;
      }
      case 'unwatch': { const stop = streams.get(r.stream); streams.delete(r.stream); stop?.(); break; }
      case 'current':
        o.geolocation.current(r.settings).then(
          (fix) => post({ platform: 'currentFix', req: r.req, fix }),
          (e: unknown) => post({ platform: 'currentError', req: r.req, message: e instanceof Error ? e.message : String(e) }),
        );
        break;
    }
  };
  port.addEventListener('message', onMessage);

  return {
    send: (name, args) => post(args === undefined ? { name } : { name, args }),
    on: (name, cb) => listeners.on(name, cb),
    close() {
      if (closed) return;
      closed = true;
      port.removeEventListener('message', onMessage);
      for (const stop of streams.values()) { try { stop(); } catch { /* already ended */ } }
      streams.clear();
    },
  };
}
