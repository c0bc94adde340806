// The app shell inside the service worker, so that the app starts without network after one
// visit. The build lists the files the first screens need in /shell-manifest.json; they are
// kept in a cache named by the list's version. Chunks that load later (admin report, maps)
// are kept the first time they are fetched. Everything on other origins (database, sign-in,
// map tiles, push services) goes straight to the network: we never answer for it.
import { clock } from '../shared/clock';

export const SHELL_MANIFEST = '/shell-manifest.json';
/** melvo-shell-<version>: the listed files of one build. */
export const SHELL_PREFIX = 'melvo-shell-';
/** melvo-lazy-<version>: chunks of that build that were loaded on demand. */
export const LAZY_PREFIX = 'melvo-lazy-';
/** Which shell is in use, kept across restarts of the worker. */
export const META_CACHE = 'melvo-meta';
const META_KEY = '/__shell/current';
/** Set while the server lists a shell that could not be kept yet (a download failed). */
const WANTED_KEY = '/__shell/wanted';
const COMPLETE_KEY = '/__shell/complete';
/** A navigation waits this long for the network before the kept shell answers. */
export const NAVIGATION_TIMEOUT_MS = 3000;

export interface ShellList { version: string; files: string[] }

export interface ShellHost {
  caches: CacheStorage;
  fetch: (input: Request) => Promise<Response>;
  /** The worker's own origin, e.g. "https://app.example". */
  origin: string;
}

export interface HandleOptions {
  navigate?: boolean;
  /** Keeps the worker alive for work that goes on after the answer. */
  waitUntil?: (p: Promise<unknown>) => void;
}

/** Reads a shell list leniently: null unless it has a version and same-origin paths. */
export function readShellList(v: unknown): ShellList | null {
  if (typeof v !== 'object' || v === null) return null;
  const { version, files } = v as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !/^[\w.-]{1,64}$/.test(version) || !Array.isArray(files)) return null;
  const paths = files.filter((f): f is string => typeof f === 'string' && f.startsWith('/') && !f.startsWith('//'));
  if (paths.length === 0) return null;
  return { version, files: [...new Set(paths)] };
}

/** Cuts a kept full answer down to the byte range a media element asked for. */
export async function rangeAnswer(range: string, full: Response): Promise<Response> {
  const body = await full.blob();
  const size = body.size;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  let start = -1;
  let end = size - 1;
  if (m && (m[1] !== '' || m[2] !== '')) {
    if (m[1] === '') { start = Math.max(0, size - Number(m[2])); }
    else { start = Number(m[1]); if (m[2] !== '') end = Math.min(Number(m[2]), size - 1); }
  }
  if (start < 0 || start >= size || start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  const headers = new Headers(full.headers);
  headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  headers.set('Content-Length', String(end - start + 1));
  return new Response(body.slice(start, end + 1), { status: 206, statusText: 'Partial Content', headers });
}

type State = { version: string; files: Set<string> } | null;

export class AppShell {
  private readonly host: ShellHost;
  private readonly timeoutMs: number;
  // undefined until read from the meta cache (the worker may have been restarted).
  private state: State | undefined = undefined;
  private wanted = false;
  private updating: Promise<void> | null = null;

  constructor(host: ShellHost, opts: { navigationTimeoutMs?: number } = {}) {
    this.host = host;
    this.timeoutMs = opts.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS;
  }

  private url(path: string): string { return new URL(path, this.host.origin).href; }

  /** The build's shell list; null when the server has none (development) or sends junk. */
  async fetchList(): Promise<ShellList | null> {
    const res = await this.host.fetch(new Request(this.url(SHELL_MANIFEST), { cache: 'no-store' }));
    if (res.status !== 200) return null;
    try { return readShellList(await res.json()); } catch { return null; }
  }

  /** The shell in use, or null when there is none. */
  async current(): Promise<State> {
    if (this.state !== undefined) return this.state;
    const cache = (await this.host.caches.has(META_CACHE)) ? await this.host.caches.open(META_CACHE) : null;
    const meta = await cache?.match(this.url(META_KEY));
    this.wanted = (await cache?.match(this.url(WANTED_KEY))) !== undefined;
    let list: ShellList | null = null;
    try { list = meta ? readShellList(await meta.json()) : null; } catch { /* unreadable: no shell */ }
    this.state = list ? { version: list.version, files: new Set(list.files) } : null;
    return this.state;
  }

  private async setCurrent(list: ShellList | null): Promise<void> {
    if (list) {
      const meta = await this.host.caches.open(META_CACHE);
      await meta.put(this.url(META_KEY), new Response(JSON.stringify(list), { headers: { 'Content-Type': 'application/json' } }));
      await meta.delete(this.url(WANTED_KEY));
    } else {
      await this.host.caches.delete(META_CACHE);
    }
    this.wanted = false;
    this.state = list ? { version: list.version, files: new Set(list.files) } : null;
  }

  /**
   * Keeps every listed file in the version's cache. All files are fetched before any is
   * stored, and the cache counts as complete only after the last one, so a failed
   * download never leaves half a shell in use.
   */
  async precache(list: ShellList): Promise<void> {
    const cache = await this.host.caches.open(SHELL_PREFIX + list.version);
    if (await cache.match(this.url(COMPLETE_KEY))) return;
    const got = await Promise.all(list.files.map(async (f) => {
      // Past the HTTP cache: a new build must not be filled with an older build's files.
      const res = await this.host.fetch(new Request(this.url(f), { cache: 'reload' }));
      if (res.status !== 200) throw new Error(`shell file ${f}: ${res.status}`);
      return [f, await plain(res)] as const;
    }));
    for (const [f, res] of got) await cache.put(this.url(f), res);
    await cache.put(this.url(COMPLETE_KEY), new Response(list.version));
  }

  /** Removes the shell and lazy caches of every other version. */
  async prune(): Promise<void> {
    const s = await this.current();
    const keep = s ? [SHELL_PREFIX + s.version, LAZY_PREFIX + s.version] : [];
    for (const name of await this.host.caches.keys()) {
      if ((name.startsWith(SHELL_PREFIX) || name.startsWith(LAZY_PREFIX)) && !keep.includes(name)) {
        await this.host.caches.delete(name);
      }
    }
  }

  /** Install: keep this build's shell. A server without a list (development) clears ours. */
  async install(): Promise<void> {
    let list: ShellList | null;
    try { list = await this.fetchList(); } catch { return; } // no network: keep what we have
    if (!list) { await this.setCurrent(null); await this.prune(); return; }
    try {
      await this.precache(list);
      await this.setCurrent(list);
    } catch {
      // A file failed to download: the worker still installs (notifications must work) and
      // the previous shell, if any, stays in use; the next online start tries again.
      await this.current();
      await (await this.host.caches.open(META_CACHE)).put(this.url(WANTED_KEY), new Response(list.version));
      this.wanted = true;
    }
  }

  /** Activate: only the shell in use stays. */
  async activate(): Promise<void> {
    this.state = undefined;
    await this.prune();
  }

  /**
   * After an online start: when the server lists a build other than the kept one, keep the
   * new build and drop the old. The worker's own script need not change for the shell to move on.
   */
  update(): Promise<void> {
    if (this.updating) return this.updating;
    this.updating = (async () => {
      try {
        const list = await this.fetchList();
        const s = await this.current();
        if (!list || (s && s.version === list.version)) return;
        await this.precache(list);
        await this.setCurrent(list);
        await this.prune();
      } catch { /* next start tries again */ } finally {
        this.updating = null;
      }
    })();
    return this.updating;
  }

  /**
   * The answer for a request, or null when the browser should handle it as if there were
   * no worker: other origins, anything but GET, and everything while no shell is kept.
   */
  handle(request: Request, opts: HandleOptions = {}): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    let url: URL;
    try { url = new URL(request.url); } catch { return null; }
    if (url.origin !== new URL(this.host.origin).origin) return null;
    if (this.state === null && !this.wanted) return null;
    const navigate = opts.navigate ?? request.mode === 'navigate';
    if (navigate) return this.navigation(request, opts);
    if (this.state === null || (this.state !== undefined && !this.ours(url, this.state))) return null;
    return this.asset(request, url);
  }

  private ours(url: URL, s: NonNullable<State>): boolean {
    return url.pathname.startsWith('/assets/') || (url.search === '' && s.files.has(url.pathname));
  }

  /** Network first; the kept start page when the network fails or is too slow. */
  private async navigation(request: Request, opts: HandleOptions): Promise<Response> {
    const net = this.host.fetch(request);
    net.catch(() => { /* answered from the cache */ });
    const s = await this.current();
    if (!s) {
      // No shell kept yet: the network answers, and a shell that failed to download is tried again.
      const res = await net;
      if (res.ok && this.wanted) opts.waitUntil?.(this.update());
      return res;
    }
    let timer: unknown = null;
    const late = new Promise<'late'>((resolve) => { timer = clock.setTimeout(() => resolve('late'), this.timeoutMs); });
    const first = await Promise.race([net.then((r) => r, () => 'failed' as const), late]);
    clock.clearTimeout(timer);
    if (typeof first !== 'string') {
      if (first.ok) opts.waitUntil?.(this.update());
      return first;
    }
    const kept = await (await this.host.caches.open(SHELL_PREFIX + s.version)).match(this.url('/'));
    return kept ?? net;
  }

  /** Cache first: the kept shell, then chunks kept on demand, then the network. */
  private async asset(request: Request, url: URL): Promise<Response> {
    const s = await this.current();
    if (!s || !this.ours(url, s)) return this.host.fetch(request);
    const range = request.headers.get('Range');
    for (const name of [SHELL_PREFIX + s.version, LAZY_PREFIX + s.version]) {
      const hit = await (await this.host.caches.open(name)).match(url.href);
      if (hit) return range ? rangeAnswer(range, hit) : hit;
    }
    const res = await this.host.fetch(request);
    if (res.status === 200 && !range && url.pathname.startsWith('/assets/')) {
      const copy = res.clone();
      await (await this.host.caches.open(LAZY_PREFIX + s.version)).put(url.href, copy);
    }
    return res;
  }
}

/** A response the Cache API and navigations accept: redirected answers are rebuilt. */
async function plain(res: Response): Promise<Response> {
  if (!res.redirected) return res;
  return new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers: res.headers });
}

// --- the service worker's side -------------------------------------------------------------

let worker: AppShell | null = null;

function shell(): AppShell {
  if (!worker) {
    const g = globalThis as unknown as ServiceWorkerGlobalScope;
    worker = new AppShell({ caches: g.caches, fetch: (r) => g.fetch(r), origin: g.location.origin });
  }
  return worker;
}

/** Extends the event's lifetime; an event dispatched by hand cannot be extended, the work runs anyway. */
function extend(event: ExtendableEvent, p: Promise<unknown>): void {
  try { event.waitUntil(p); } catch { /* untrusted event */ }
}

/** For the worker's install listener. */
export function shellInstall(event: ExtendableEvent): void {
  extend(event, shell().install());
}

/** For the worker's activate listener. */
export function shellActivate(event: ExtendableEvent): void {
  extend(event, shell().activate());
}

/** For the worker's fetch listener; true when the shell answered the request. */
export function shellFetch(event: FetchEvent): boolean {
  const answer = shell().handle(event.request, {
    navigate: event.request.mode === 'navigate',
    waitUntil: (p) => extend(event, p),
  });
  if (!answer) return false;
  event.respondWith(answer);
  return true;
}
