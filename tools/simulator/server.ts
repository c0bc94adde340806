// The restaurant simulator: a small page and a JSON API on loopback that does its writes here,
// with the emulator's owner credentials, the way the restaurant's other programs would. It is
// served apart from the driver app and never part of its bundle.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Firestore } from 'firebase/firestore';
import { DEMO_ACCOUNTS, type DemoAccount } from '../seedData';
import {
  SimError, placeOrder, setStatus, releaseDriver, placeDriver, refreshDriver, setDriverOnline, setPushUrl, worldState, checkId,
} from './ops';

/**
 * Static files are looked up beside this module, whatever directory the process was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Exact paths only: the file name comes from this table and never from the request, so a URL
 * cannot reach another file.
 */
const STATIC: Record<string, [string, string]> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/index.html': ['index.html', 'text/html; charset=utf-8'],
  '/app.js': ['app.js', 'text/javascript; charset=utf-8'],
  '/cashier.html': ['cashier.html', 'text/html; charset=utf-8'],
};

export interface SimulatorOptions {
  db: Firestore;
  /** Base address of the dev services (push recorder, update feed). */
  devUrl: string;
  appUrl?: string;
  /**
   * Missing or 0 lets the system choose a free port; the result of startSimulator tells which.
   */
  port?: number;
  host?: string;
  accounts?: DemoAccount[];
  /** How often positions of drivers put online here are stamped again (ms). */
  refreshMs?: number;
}

/**
 * The length is taken from the encoded bytes, not the string: "جاهز" has 4 letters but 8 bytes in
 * UTF-8, and a count of characters would cut the answer short.
 */
function json(res: http.ServerResponse, status: number, body: unknown) {
  const b = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': b.length, 'Cache-Control': 'no-store' });
  res.end(b);
}

/**
 * Reads a request body as a JSON object. An empty body gives {}; an array, null, a bare value or
 * broken JSON is a SimError, so routes can read fields without checking the shape first.
 */
async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    // Counted as chunks arrive, so an oversized body is dropped before it is all in memory.
    // Exactly 65536 bytes still pass.
    if (n > 64 * 1024) throw new SimError('body too large');
    parts.push(c as Buffer);
  }
  // Decoded only after joining, since a chunk may end in the middle of a multi-byte letter.
  const text = Buffer.concat(parts).toString('utf8');
  if (!text) return {};
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw new SimError('body is not JSON'); }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new SimError('body must be an object');
  return v as Record<string, unknown>;
}

/**
 * Keeps "not given" apart from zero: "" and null give undefined, "0" gives 0, "2.5" gives 2.5, and
 * "abc" is refused.
 */
const optNum = (v: unknown, what: string): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new SimError(`${what} must be a number`);
  return n;
};

/**
 * Resolves once the server is listening and rejects when the port cannot be bound, which lets the
 * caller try another one. The requests, the refresher and the returned handle share the variables
 * below.
 */
export async function startSimulator(o: SimulatorOptions) {
  const { db } = o;
  const host = o.host ?? '127.0.0.1';
  const accounts = o.accounts ?? DEMO_ACCOUNTS;
  // Drivers placed online through this page. The refresher stamps their positions until they are
  // set offline, and the state lists them for the page's ↻ mark.
  const kept = new Set<string>();
  let appUrl = o.appUrl ?? null;
  // Known only after listen, so the request handler reads it anew for each request.
  let port = 0;
  // One write at a time, so order numbers stay unique.
  let queue: Promise<unknown> = Promise.resolve();
  // Runs `fn` after the earlier writes have settled. The caller gets its own result or error,
  // while the queue keeps a version that cannot reject, so one failure does not block the next
  // write. With no numbered orders yet, two simultaneous orders get 301 and 302, because the
  // second looks up the largest number after the first is stored.
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = queue.then(fn, fn);
    queue = p.catch(() => undefined);
    return p;
  };

  const refresher = setInterval(() => {
    // A failed stamp is ignored; the next tick tries that driver again.
    for (const id of kept) void refreshDriver(db, id).catch(() => undefined);
  }, o.refreshMs ?? 60_000);
  // The timer alone must not keep the process alive.
  refresher.unref();

  // Calls the dev services with a limit of five seconds. A bad status becomes a SimError, and 204
  // gives null because it has no body to parse.
  const dev = async (path: string, init?: RequestInit) => {
    const r = await fetch(o.devUrl + path, { ...init, signal: AbortSignal.timeout(5000) });
    if (!r.ok && r.status !== 204) throw new SimError(`dev services answered ${r.status}`);
    return r.status === 204 ? null : r.json();
  };

  // Returns the answer to send, or undefined when no route matches, which becomes a 404. `body` is
  // a function so that only the routes that need a body read it.
  async function api(method: string, path: string, body: () => Promise<Record<string, unknown>>): Promise<unknown> {
    if (method === 'GET' && path === '/api/state') {
      // The page still works without the dev services: the recorded list falls back to empty and
      // the feed to null. A failing database read does fail the request.
      const [world, recorded, feed] = await Promise.all([
        worldState(db),
        dev('/recorded').catch(() => []),
        dev('/update/version.json').catch(() => null),
      ]);
      return { ...world, recorded, feed, appUrl, accounts, kept: [...kept] };
    }
    if (method !== 'POST') return undefined;
    if (path === '/api/orders') {
      const b = await body();
      // Anything but an array leaves the lines undefined, and placeOrder then picks random ones.
      const lines = Array.isArray(b.lines) ? b.lines.map((l) => {
        const x = (l ?? {}) as Record<string, unknown>;
        return { id: String(x.id), qty: optNum(x.qty, 'qty') ?? 1, options: Array.isArray(x.options) ? x.options.map(String) : [] };
      }) : undefined;
      return serial(() => placeOrder(db, {
        branchId: typeof b.branchId === 'string' ? b.branchId : undefined,
        lines,
        payment: typeof b.payment === 'string' && b.payment ? b.payment as 'cash' : undefined,
        distanceKm: optNum(b.distanceKm, 'distance'),
        bearing: optNum(b.bearing, 'bearing'),
        status: typeof b.status === 'string' && b.status ? b.status as 'new' : undefined,
        note: typeof b.note === 'string' ? b.note : undefined,
      }));
    }
    let m = /^\/api\/orders\/([^/]+)\/(status|release)$/.exec(path);
    if (m) {
      // Decoded after the path is matched, so an encoded slash (%2F) turns up inside the id, where
      // checkId refuses it.
      const id = checkId(decodeURIComponent(m[1]));
      if (m[2] === 'release') { await serial(() => releaseDriver(db, id)); return { ok: true }; }
      const b = await body();
      // A missing status becomes the text "undefined", which setStatus rejects like any unknown
      // one.
      await serial(() => setStatus(db, id, String(b.status)));
      return { ok: true };
    }
    m = /^\/api\/drivers\/([^/]+)\/(place|offline)$/.exec(path);
    if (m) {
      const id = checkId(decodeURIComponent(m[1]));
      if (m[2] === 'offline') {
        // Removed before the write is queued, so no later tick starts another stamp for this
        // driver while the write waits.
        kept.delete(id);
        await serial(() => setDriverOnline(db, id, false));
        return { ok: true };
      }
      const b = await body();
      const km = optNum(b.distanceKm, 'distance');
      // Compared with undefined because 0 km, at the branch itself, is a valid distance.
      if (km === undefined) throw new SimError('distance is missing');
      const pos = await serial(() => placeDriver(db, id, km, { bearing: optNum(b.bearing, 'bearing') }));
      // Only after the write succeeded, so an unknown driver never joins the refresher's set.
      kept.add(id);
      return { ok: true, pos };
    }
    if (path === '/api/recorded/clear') { await dev('/recorded', { method: 'DELETE' }); return { ok: true }; }
    if (path === '/api/feed') {
      const b = await body();
      const build = optNum(b.build, 'build');
      if (build === undefined) throw new SimError('build is missing');
      // Builds the feed from these three fields and ignores others in the body. A fraction is cut
      // off, so 3.9 is published as build 3.
      const feed: Record<string, unknown> = { build: Math.trunc(build), version: String(b.version ?? ''), notes: String(b.notes ?? '') };
      // A 204 from the dev services comes back as null, which is still a 200 answer here; only
      // undefined means "no route".
      return dev('/update/version.json', { method: 'PUT', body: JSON.stringify(feed) });
    }
    if (path === '/api/settings') {
      const b = await body();
      await serial(() => setPushUrl(db, String(b.pushUrl ?? '')));
      return { ok: true };
    }
    return undefined;
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      // Only pages of this server may drive it: the host must be our loopback address (no DNS
      // rebinding) and writes need a JSON body from our own origin (no cross-site forms).
      const hostHeader = req.headers.host ?? '';
      const own = [`127.0.0.1:${port}`, `localhost:${port}`];
      if (!own.includes(hostHeader)) { json(res, 421, { error: 'wrong host' }); return; }
      const url = new URL(req.url ?? '/', `http://${hostHeader}`);
      const method = req.method ?? 'GET';
      if (method === 'GET' && STATIC[url.pathname]) {
        const [file, type] = STATIC[url.pathname];
        // Read again for each request and sent with no-store, so an edited page shows up on a
        // plain reload.
        const b = await readFile(join(here, file));
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': b.length, 'Cache-Control': 'no-store' });
        res.end(b);
        return;
      }
      if (!url.pathname.startsWith('/api/')) { json(res, 404, { error: 'not found' }); return; }
      if (method === 'POST') {
        const origin = req.headers.origin;
        // A request without an Origin header passes this test; one that has it must name this
        // server, by either of its two host names.
        if (origin !== undefined && !own.map((h) => `http://${h}`).includes(origin)) { json(res, 403, { error: 'foreign origin' }); return; }
        if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) { json(res, 415, { error: 'send JSON' }); return; }
      }
      try {
        const out = await api(method, url.pathname, () => readJson(req));
        if (out === undefined) json(res, 404, { error: 'not found' });
        else json(res, 200, out);
      } catch (e) {
        // SimError marks a request that cannot be carried out as sent, so it answers 400; other
        // exceptions answer 500. The page shows the `error` text in both cases.
        json(res, e instanceof SimError ? 400 : 500, { error: e instanceof Error ? e.message : String(e) });
      }
    })().catch(() => { if (!res.headersSent) json(res, 500, { error: 'failed' }); else res.destroy(); });
  });
  // Open connections are tracked because server.close() waits for them, and a browser's kept-alive
  // connection could hold up stop().
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Once listening, the startup error handler is taken off, as its promise is already settled.
    server.listen(o.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  port = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    /** Where the page links to the driver app (known once the app server is up). */
    setAppUrl: (url: string) => { appUrl = url; },
    stop: () => new Promise<void>((resolve) => {
      clearInterval(refresher);
      // Destroying the sockets lets the close callback below fire without waiting for browsers to
      // hang up.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
