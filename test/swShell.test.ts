/*
 * Runs the service worker's app shell against an in-memory cache storage and a real HTTP server on
 * loopback, checking what is answered from kept files, what goes to the network and what is left
 * to the browser. A case sets the shared `build`, which the server reads at each request, then
 * makes a phone with its own caches and a network it can cut. Installing comes before going
 * offline, and a navigation may start an update in the background, which settle() waits out. Later
 * groups feed the build plugin's real list into the same flow and check byte ranges and list
 * parsing directly. Because `build` and `served` are module state, the cases must run one after
 * another.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AppShell, LAZY_PREFIX, META_CACHE, SHELL_PREFIX, NAVIGATION_TIMEOUT_MS, rangeAnswer, readShellList,
} from '../src/sw/shell';
import { installFakeClock } from './fakeClock';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { shellManifest } from '../tools/vite/shellManifest';

// The browser's cache storage, kept in memory with the rules of the real one that matter
// here: bodies are stored once, partial answers and non-GET requests are refused.
class MemoryCache {
  /**
   * Bodies are held as bytes, since a Response can be read just once and a kept file has to be
   * served many times.
   */
  private readonly rows = new Map<string, { status: number; statusText: string; headers: [string, string][]; body: ArrayBuffer }>();
  /**
   * The address alone is the key; method and headers play no part. A string is used as it stands,
   * and keys() and paths() parse it as a full URL, so entries must be put under absolute
   * addresses.
   */
  private key(r: RequestInfo | URL): string { return typeof r === 'string' ? r : r instanceof URL ? r.href : r.url; }
  async match(r: RequestInfo | URL): Promise<Response | undefined> {
    const row = this.rows.get(this.key(r));
    // Each hit gets a new Response over a copy of the bytes, so reading one answer cannot spoil
    // the next.
    return row ? new Response(row.body.slice(0), { status: row.status, statusText: row.statusText, headers: row.headers }) : undefined;
  }
  async put(r: RequestInfo | URL, res: Response): Promise<void> {
    if (typeof r === 'object' && 'method' in r && r.method !== 'GET') throw new TypeError('only GET');
    if (res.status === 206) throw new TypeError('partial response');
    // Reading the body here uses up the response passed in, so a caller that also wants to return
    // it has to put a clone.
    this.rows.set(this.key(r), { status: res.status, statusText: res.statusText, headers: [...res.headers], body: await res.arrayBuffer() });
  }
  async delete(r: RequestInfo | URL): Promise<boolean> { return this.rows.delete(this.key(r)); }
  async keys(): Promise<Request[]> { return [...this.rows.keys()].map((u) => new Request(u)); }
  paths(): string[] { return [...this.rows.keys()].map((u) => new URL(u).pathname).sort(); }
}

class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();
  /**
   * Opening creates the cache if it is not there, so a case that checks the cache names must do so
   * before it opens one to look inside.
   */
  async open(n: string) { let c = this.named.get(n); if (!c) { c = new MemoryCache(); this.named.set(n, c); } return c; }
  async keys() { return [...this.named.keys()]; }
  async delete(n: string) { return this.named.delete(n); }
  async has(n: string) { return this.named.has(n); }
  /**
   * Searches the caches in the order they were created, and the first hit wins.
   */
  async match(r: RequestInfo | URL) {
    for (const c of this.named.values()) { const hit = await c.match(r); if (hit) return hit; }
    return undefined;
  }
}

// The app's server on loopback: a build whose files each case can change.
type Build = { version: string; files: Record<string, string>; listed?: string[]; missing?: string[]; hang?: string[] };
/**
 * Replacing this object is a new deployment; changing its fields alters the running one. `listed`
 * overrides the file list in the manifest, paths in `missing` answer 404 and paths in `hang` get
 * no answer.
 */
let build: Build;
/**
 * Every path asked of the server, so a case can prove that an answer did not touch the network.
 */
const served: string[] = [];
const server = http.createServer((req, res) => {
  // The query is dropped, so '/?n=abc' is served as '/'.
  const path = (req.url ?? '/').split('?')[0];
  served.push(path);
  // Returning without writing leaves the connection open, and the client waits until it gives up
  // or the server drops the connection.
  if (build.hang?.includes(path)) return;
  if (path === '/shell-manifest.json' && build.version) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ version: build.version, files: build.listed ?? Object.keys(build.files) }));
    return;
  }
  const body = build.files[path] ?? build.files[path === '/' ? '/index.html' : ''];
  // A path can be in both `files` and `missing`: the manifest then still lists it while its
  // download fails, which is how the cases make an install break halfway.
  if (body === undefined || build.missing?.includes(path)) { res.writeHead(404); res.end('not found'); return; }
  res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'text/html' });
  res.end(body);
});
let origin = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The origin is known only after that, so phone()
  // cannot be used before this hook has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// server.close waits for open connections to end, so they are dropped first.
afterAll(async () => { server.closeAllConnections(); await new Promise((r) => server.close(r)); });

/**
 * The entry script and the stylesheet carry the version in their names, while the font, the web
 * manifest and the sound keep theirs from build to build, as does the start page.
 */
function buildV(version: string, extra: Record<string, string> = {}): Build {
  return {
    version,
    files: {
      '/': `<html>${version}</html>`, '/index.html': `<html>${version}</html>`,
      [`/assets/index-${version}.js`]: `entry ${version}`, [`/assets/index-${version}.css`]: `css ${version}`,
      '/assets/cairo-arabic.woff2': 'font', '/manifest.webmanifest': '{}', '/ring.wav': '0123456789',
      ...extra,
    },
  };
}

// One phone: its cache storage and a network the case can cut.
function phone() {
  const caches = new MemoryCaches();
  const net = { offline: false };
  const shell = new AppShell({
    caches: caches as unknown as CacheStorage,
    // `net.offline` is read at each request, so a case can cut the network and restore it on the
    // same phone. The rejection is a TypeError, as with a failed browser fetch.
    fetch: (r) => (net.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(r)),
    origin,
  });
  const waits: Promise<unknown>[] = [];
  // Gives null when the shell leaves the request to the browser, otherwise a promise of the
  // answer. Background work handed to waitUntil is collected in `waits`.
  const get = (path: string, init: RequestInit = {}, navigate = false) =>
    shell.handle(new Request(origin + path, init), { navigate, waitUntil: (p) => { waits.push(p); } });
  // Turns the three outcomes into plain values: null for a request left alone, the body for an
  // answer, and a fixed text when the promise rejects.
  const text = async (path: string, navigate = false) => {
    const p = get(path, {}, navigate);
    if (!p) return null;
    try { return await (await p).text(); } catch { return 'NETWORK ERROR'; }
  };
  // The length is tested again after each wait, so work that is added while earlier work finishes
  // is waited for too.
  const settle = async () => { while (waits.length) await waits.shift(); };
  return { caches, net, shell, get, text, settle };
}

// Emptied in place because the server's handler pushes to this very array.
beforeEach(() => { served.length = 0; });

describe('start without network after one visit', () => {
  it('serves the kept start page and every listed file, and nothing more', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    await p.shell.activate();
    p.net.offline = true;
    expect(await p.text('/', true)).toBe('<html>v1</html>');
    // A window opened by a notification carries a query; it still starts.
    expect(await p.text('/?n=abc', true)).toBe('<html>v1</html>');
    for (const f of ['/assets/index-v1.js', '/assets/index-v1.css', '/assets/cairo-arabic.woff2', '/manifest.webmanifest']) {
      expect(await p.text(f)).toBe(build.files[f]);
    }
    // Exactly two caches: no cache for chunks loaded on demand appears when none was asked for.
    expect([...p.caches.named.keys()].sort()).toEqual([META_CACHE, SHELL_PREFIX + 'v1'].sort());
  });

  it('asks the network first while it answers', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    // Changed after the install, so the kept page and the server's page differ and the text shows
    // where the answer came from.
    build.files['/'] = '<html>fresh</html>';
    expect(await p.text('/', true)).toBe('<html>fresh</html>');
    // A page the server does not have is the server's answer, not the kept shell.
    const res = await p.get('/nothing-here', {}, true)!;
    expect(res.status).toBe(404);
  });

  it('answers a listed file from the cache without asking the network', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    // The install itself filled this list, so it is cleared before the request that must not reach
    // the server.
    served.length = 0;
    expect(await p.text('/assets/index-v1.js')).toBe('entry v1');
    expect(served).toEqual([]);
  });

  it('falls back to the kept start page when the network is too slow', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    build.hang = ['/'];
    // Installed after the shell, so the downloads of the install run on real time.
    const fake = installFakeClock();
    try {
      const answer = p.get('/', {}, true)!;
      // The shell may set its timer some steps after handle() returns. Advancing before then would
      // have no timer to fire, so the loop gives up turns until one is pending.
      while (fake.pending() === 0) await new Promise((r) => setImmediate(r));
      await fake.advance(NAVIGATION_TIMEOUT_MS - 1);
      let done = false;
      // A promise cannot be asked whether it has settled, so this flag records it. One turn of
      // setImmediate lets a settled answer show: still pending one millisecond before the limit,
      // answered at the limit.
      void answer.then(() => { done = true; });
      await new Promise((r) => setImmediate(r));
      expect(done).toBe(false);
      await fake.advance(1);
      expect(await (await answer).text()).toBe('<html>v1</html>');
    } finally {
      fake.restore();
      build.hang = [];
      // The unanswered request still holds its connection, which is dropped here so it does not
      // reach into later cases.
      server.closeAllConnections();
    }
  });
});

describe('requests the shell leaves to the browser', () => {
  // Path or full address, request options, and whether it is a navigation. A navigation may carry
  // a query and still get the start page, but a listed file must match exactly.
  const cases: [string, string, RequestInit, boolean][] = [
    ['database on another origin', 'http://127.0.0.1:1/google.firestore.v1.Firestore/Listen/channel', {}, false],
    ['sign-in on another origin, as a navigation', 'http://127.0.0.1:1/__/auth/handler', {}, true],
    ['map tiles on another host', 'https://tile.example/5/10/12.png', {}, false],
    ['a POST to our own origin', '/assets/index-v1.js', { method: 'POST', body: 'x' }, false],
    ['a same-origin file outside the shell', '/shell-manifest.json', {}, false],
    ['a listed file with a query', '/manifest.webmanifest?x=1', {}, false],
  ];
  it.each(cases)('%s', async (_name, path, init, navigate) => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    const url = path.startsWith('/') ? origin + path : path;
    // The null must come back directly and not through a promise: a fetch event has to be claimed
    // while its handler runs, or the browser handles it itself.
    expect(p.shell.handle(new Request(url, init), { navigate })).toBeNull();
  });

  it('answers nothing on a server without a shell list, and drops an earlier shell', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    build = { version: '', files: { '/': '<html>dev</html>' } };
    // A second shell over the same storage acts as the next worker on this phone. Finding no list,
    // it must remove everything the first one kept, its own bookkeeping cache included.
    const q = new AppShell({ caches: p.caches as unknown as CacheStorage, fetch: (r) => fetch(r), origin });
    await q.install();
    await q.activate();
    expect(q.handle(new Request(origin + '/'), { navigate: true })).toBeNull();
    expect(q.handle(new Request(origin + '/assets/index-v1.js'))).toBeNull();
    expect([...p.caches.named.keys()]).toEqual([]);
  });
});

describe('chunks loaded on demand', () => {
  it('keeps a chunk after its first download and serves it offline', async () => {
    build = buildV('v1', { '/assets/admin-1.js': 'admin' });
    // The server has the chunk but the list does not name it, so the install skips it and the
    // first request downloads it.
    build.listed = Object.keys(build.files).filter((f) => f !== '/assets/admin-1.js');
    const p = phone();
    await p.shell.install();
    expect(await p.text('/assets/admin-1.js')).toBe('admin');
    p.net.offline = true;
    expect(await p.text('/assets/admin-1.js')).toBe('admin');
    expect((await p.caches.open(LAZY_PREFIX + 'v1')).paths()).toEqual(['/assets/admin-1.js']);
  });

  it.each([
    ['a missing chunk (404)', '/assets/gone.js', {}],
    ['a partial download', '/assets/map-1.js', { headers: { Range: 'bytes=0-1' } }],
  ] as [string, string, RequestInit][])('does not keep %s', async (_name, path, init) => {
    build = buildV('v1', { '/assets/map-1.js': 'map chunk' });
    build.listed = Object.keys(build.files).filter((f) => f !== '/assets/map-1.js');
    const p = phone();
    await p.shell.install();
    // The loopback server ignores Range and answers 200 with the whole file, so in the second case
    // the request's own Range header is what has to keep the chunk out, not the status.
    await p.get(path, init);
    expect((await p.caches.open(LAZY_PREFIX + 'v1')).paths()).toEqual([]);
  });
});

describe('a new build', () => {
  it('moves to the new shell after an online start and drops the old caches', async () => {
    build = buildV('v1', { '/assets/admin-1.js': 'admin' });
    const p = phone();
    await p.shell.install();
    await p.shell.activate();
    // Fills the on-demand cache of v1, which the move to v2 must drop along with the old shell.
    await p.text('/assets/admin-1.js');
    const launch = await p.caches.open('melvo-launch'); // the notifications' cache is not ours
    await launch.put(origin + '/__launch/1', new Response('answer'));

    build = buildV('v2');
    expect(await p.text('/', true)).toBe('<html>v2</html>');
    // The page came from the network at once while the new shell was still being fetched in the
    // background. Cutting the network before this finishes could leave v1 in place.
    await p.settle();
    p.net.offline = true;
    expect(await p.text('/', true)).toBe('<html>v2</html>');
    expect(await p.text('/assets/index-v2.js')).toBe('entry v2');
    expect([...p.caches.named.keys()].sort()).toEqual(['melvo-launch', META_CACHE, SHELL_PREFIX + 'v2'].sort());
  });

  it('keeps the old shell when a file of the new one fails to download, and tries again', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    build = buildV('v2');
    // The new list names the stylesheet but its download fails. A shell is taken whole or not at
    // all, so v1 stays in use.
    build.missing = ['/assets/index-v2.css'];
    await p.text('/', true);
    await p.settle();
    p.net.offline = true;
    expect(await p.text('/', true)).toBe('<html>v1</html>');
    p.net.offline = false;
    build.missing = [];
    await p.text('/', true);
    await p.settle();
    p.net.offline = true;
    expect(await p.text('/', true)).toBe('<html>v2</html>');
  });

  it('a first install with a failing file keeps no shell, still installs, and tries again at the next start', async () => {
    build = buildV('v1');
    build.missing = ['/ring.wav'];
    const p = phone();
    // A rejected install would make the browser discard the worker, so a failed download must not
    // surface here.
    await expect(p.shell.install()).resolves.toBeUndefined();
    await p.shell.activate();
    // With no shell kept, files are left to the browser. Navigations are still handled, which is
    // what lets the next online start try the install again.
    expect(p.shell.handle(new Request(origin + '/assets/index-v1.js'))).toBeNull();
    p.net.offline = true;
    expect(await p.text('/', true)).toBe('NETWORK ERROR');
    p.net.offline = false;
    build.missing = [];
    expect(await p.text('/', true)).toBe('<html>v1</html>');
    await p.settle();
    p.net.offline = true;
    expect(await p.text('/', true)).toBe('<html>v1</html>');
    expect(await p.text('/ring.wav')).toBe('0123456789');
  });

  it('a restarted worker finds the shell in use', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    // Neither install nor activate is called and each fetch fails, so all answers have to come
    // from storage. handle() runs right after construction, before any cache read can have
    // finished, and must return a promise already then.
    const again = new AppShell({ caches: p.caches as unknown as CacheStorage, fetch: () => Promise.reject(new TypeError('offline')), origin });
    expect(await (await again.handle(new Request(origin + '/'), { navigate: true })!).text()).toBe('<html>v1</html>');
    expect(await (await again.handle(new Request(origin + '/assets/index-v1.js'))!).text()).toBe('entry v1');
  });
});

// The build's shell list, made by the build plugin from a bundle and a public folder.
const PUBLIC = { '/ring.wav': 'RIFF one', '/manifest.webmanifest': '{"name":"a"}', '/icons/icon-192.png': 'PNG one' };
/**
 * Runs the plugin's two hooks by hand, without Vite, on a temporary public folder and a small
 * fixed bundle, and returns the list it emits. The bundle is the same at each call, so two results
 * can differ only through the public files.
 */
function builtList(publicFiles: Record<string, string>): { version: string; files: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'shell-public-'));
  try {
    for (const [f, body] of Object.entries(publicFiles)) {
      mkdirSync(dirname(join(dir, f)), { recursive: true });
      writeFileSync(join(dir, f), body);
    }
    const plugin = shellManifest();
    (plugin.configResolved as (c: unknown) => void)({ publicDir: dir, root: dir });
    const bundle = {
      'index.html': { type: 'asset', fileName: 'index.html', source: '<html>\n  </head></html>' },
      'assets/index-a1.js': {
        type: 'chunk', fileName: 'assets/index-a1.js', name: 'index', isEntry: true, code: 'entry', imports: [],
        facadeModuleId: join(dir, 'src/main.tsx'), viteMetadata: { importedCss: new Set(), importedAssets: new Set() },
      },
    };
    let out = '';
    (plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void)
      .call({ emitFile: (f: { source: string }) => { out = f.source; } }, {}, bundle);
    return JSON.parse(out) as { version: string; files: string[] };
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

describe('the shell version of a build', () => {
  it('is the same for the same bytes', () => {
    // The two runs use different temporary folders, so this also shows that the folder's path does
    // not enter the version.
    expect(builtList(PUBLIC)).toEqual(builtList({ ...PUBLIC }));
  });

  it.each(Object.keys(PUBLIC))('changes when only the bytes of %s change', (f) => {
    const before = builtList(PUBLIC);
    // For the sound the bytes go from 'RIFF one' to 'RIFF one two' while its name stays, so the
    // file list is equal and the version alone tells the builds apart.
    const after = builtList({ ...PUBLIC, [f]: PUBLIC[f as keyof typeof PUBLIC] + ' two' });
    expect(after.files).toEqual(before.files);
    expect(after.files).toContain(f);
    expect(after.version).not.toBe(before.version);
  });

  it('makes a phone replace a kept public file whose bytes changed', async () => {
    // Serves the page, the script and the public files under the list the plugin made, so the
    // version a phone sees is the computed one.
    const serve = (pub: Record<string, string>): Build => {
      const list = builtList(pub);
      return { version: list.version, listed: list.files, files: { '/': '<html>app</html>', '/index.html': '<html>app</html>', '/assets/index-a1.js': 'entry', ...pub } };
    };
    build = serve(PUBLIC);
    const p = phone();
    await p.shell.install();
    await p.shell.activate();
    build = serve({ ...PUBLIC, '/ring.wav': 'RIFF two' });
    // This navigation notices the changed version and starts the update. The sound keeps its
    // address, so without a new version the phone would go on playing the old bytes.
    await p.text('/', true);
    await p.settle();
    p.net.offline = true;
    expect(await p.text('/ring.wav')).toBe('RIFF two');
    expect([...p.caches.named.keys()].filter((n) => n.startsWith(SHELL_PREFIX))).toEqual([SHELL_PREFIX + build.version]);
  });
});

describe('byte ranges of kept files (the ring sound)', () => {
  const body = '0123456789';
  // The body is ten bytes, positions 0 to 9. 'bytes=-3' means the last three, 7 to 9; 'bytes=5-99'
  // is cut at 9; 'bytes=10-' starts past the end and gets 416, like a reversed range or another
  // unit.
  const cases: [string, number, string | null, string | null][] = [
    // range, status, body, content-range
    ['bytes=0-', 206, body, 'bytes 0-9/10'],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, null, 'bytes */10'],
    ['bytes=4-2', 416, null, 'bytes */10'],
    ['items=0-1', 416, null, 'bytes */10'],
  ];
  it.each(cases)('%s', async (range, status, text, contentRange) => {
    const r = await rangeAnswer(range, new Response(body, { headers: { 'Content-Type': 'audio/wav' } }));
    expect(r.status).toBe(status);
    expect(r.headers.get('Content-Range')).toBe(contentRange);
    if (text !== null) {
      expect(await r.text()).toBe(text);
      expect(r.headers.get('Content-Type')).toBe('audio/wav');
    }
  });

  it('answers a media range request from the kept file offline', async () => {
    build = buildV('v1');
    const p = phone();
    await p.shell.install();
    p.net.offline = true;
    // The kept file is whole and the range is cut from it when asked: from position 3, seven of
    // the ten bytes remain.
    const r = await p.get('/ring.wav', { headers: { Range: 'bytes=3-' } })!;
    expect(r.status).toBe(206);
    expect(await r.text()).toBe('3456789');
  });
});

describe('reading the shell list', () => {
  // A bad entry is dropped while the rest of the list stays, including '//evil.example/x.js',
  // which begins with a slash but names another host. A missing or malformed version, or an empty
  // list, rejects the whole input. The version becomes part of a cache name, so '../x' is refused.
  const cases: [string, unknown, ReturnType<typeof readShellList>][] = [
    ['plain list', { version: 'ab12', files: ['/', '/a.js'] }, { version: 'ab12', files: ['/', '/a.js'] }],
    ['duplicates once', { version: 'ab12', files: ['/', '/'] }, { version: 'ab12', files: ['/'] }],
    ['other origins dropped', { version: 'v', files: ['/', '//evil.example/x.js', 'https://evil.example/y.js', 7] }, { version: 'v', files: ['/'] }],
    ['no version', { files: ['/'] }, null],
    ['version that is no name', { version: '../x', files: ['/'] }, null],
    ['no files', { version: 'v', files: [] }, null],
    ['not an object', '<html>', null],
    ['null', null, null],
  ];
  it.each(cases)('%s', (_n, input, want) => { expect(readShellList(input)).toEqual(want); });
});
