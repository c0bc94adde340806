// The hosting part of firebase.json, served by firebase-tools' own hosting emulator over a
// small stand-in build: the single-page fallback, no caching for the start page, the service
// worker and the shell list, and a year for the hashed assets.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { anyPort, killGroup, repoRoot } from '../tools/lib.mjs';
// @ts-expect-error plain ES module without types
import { cspProblems, directives, hostingCsp, inlineScripts, scriptHash, withOrigins } from '../tools/csp.mjs';
import { homeFontsTag, keptHomeTag, preloadTags } from '../tools/vite/shellManifest';
import { configFrom } from '../src/platform/config';

/**
 * Serves as the emulator's project folder: beforeAll fills it with firebase.json and dist/, the
 * deploy check adds built.html, and afterAll removes it whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'melvo-hosting-'));
let child: ChildProcess | null = null;
let base = '';

beforeAll(async () => {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<html>start page</html>');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), '// worker');
  writeFileSync(join(dist, 'shell-manifest.json'), '{}');
  writeFileSync(join(dist, 'assets', 'main-3f9a.js'), '// chunk');
  // The hosting block is copied unchanged from the repository, so the tests exercise the real
  // header and fallback rules. Only the emulators section is made up here, with ports picked for
  // this run in place of the defaults, which another emulator may hold.
  const { hosting } = JSON.parse(readFileSync(join(repoRoot, 'firebase.json'), 'utf8'));
  const [port, hub, logging] = [await anyPort(), await anyPort(), await anyPort()];
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({
    hosting,
    emulators: {
      hosting: { host: '127.0.0.1', port }, hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging }, ui: { enabled: false },
    },
  }));
  // On POSIX, `detached` makes the CLI the leader of its own process group, so that one signal can
  // also reach the processes it starts. Killing the CLI alone could leave those running and
  // holding their ports.
  child = spawn(join(repoRoot, 'node_modules', '.bin', 'firebase'), ['emulators:start', '--only', 'hosting', '--project', 'demo-hosting'], {
    cwd: dir, detached: true, stdio: 'ignore', env: { ...process.env, CI: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  base = `http://127.0.0.1:${port}`;
  // A refused connection throws and counts as "not up yet"; a CLI that has exited ends the wait at
  // once. The 60 s limit lies below the hook's 90 s, so a slow start is reported by this error and
  // not by a bare hook timeout.
  const until = Date.now() + 60000;
  for (;;) {
    try { if ((await fetch(base + '/sw.js')).ok) break; } catch { /* not up yet */ }
    if (Date.now() > until || child.exitCode !== null) throw new Error('the hosting emulator did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}, 90000);

afterAll(async () => {
  // The emulator goes first, since it works inside the folder that the next line deletes.
  await killGroup(child);
  rmSync(dir, { recursive: true, force: true });
});

describe('hosting', () => {
  // No file matches /orders/o1/map, so a 200 with the start page's text proves the fallback. The
  // body check on the other rows proves the reverse: a real file such as sw.js is not replaced by
  // that page. 31536000 is 365 × 24 × 3600 seconds.
  it.each([
    ['/', 'no-cache', 'start page'],
    ['/index.html', 'no-cache', 'start page'],
    ['/orders/o1/map', 'no-cache', 'start page'],
    ['/sw.js', 'no-cache', 'worker'],
    ['/shell-manifest.json', 'no-cache', '{}'],
    ['/assets/main-3f9a.js', 'public, max-age=31536000, immutable', 'chunk'],
  ])('%s', async (path, cache, body) => {
    const r = await fetch(base + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(await r.text()).toContain(body);
  });
});

describe('Content-Security-Policy', () => {
  // Computed in the describe body because the it.each tables below read `csp` and `page` while
  // tests are being collected, before beforeAll runs. `base` is still empty then, so it may be
  // read only inside test bodies.
  const csp: string = hostingCsp();
  // The page's inline start-up scripts as the build writes them into index.html.
  const page = preloadTags(['assets/home-1a2b.js']) + homeFontsTag() + keptHomeTag();

  it.each(['/', '/index.html', '/orders/o1/map', '/sw.js', '/assets/main-3f9a.js', '/manifest.webmanifest'])('is sent with %s, which no other site may frame', async (path) => {
    const r = await fetch(base + path);
    expect(r.headers.get('content-security-policy')).toBe(csp);
    expect(directives(csp).get('frame-ancestors')).toEqual(["'none'"]);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("admits the build's inline scripts by their hashes and the default tile host, names no loopback host, runs no other inline script", () => {
    // Checked first, so that the empty problem list below cannot come from a page in which no
    // inline script was found.
    expect(inlineScripts(page)).toHaveLength(2);
    expect(cspProblems(csp, { html: page, tileHost: configFrom({}).tileHost })).toEqual([]);
    const d = directives(csp);
    expect(d.get('script-src')).not.toContain("'unsafe-inline'");
    expect(d.get('script-src')).not.toContain("'unsafe-eval'");
    expect(d.get('font-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
  });

  // One changed word gives the script a new SHA-256, which the policy does not list.
  it.each([
    ['a changed inline script', { html: page.replace('localStorage', 'sessionStorage') }, /script-src lacks 'sha256-/],
    ['another tile host', { html: page, tileHost: 'https://tiles.example.com/osm' }, /img-src lacks the tile host https:\/\/tiles\.example\.com/],
  ])('tells what it would block: %s', (_n, build, problem) => {
    expect(cspProblems(csp, build).join('\n')).toMatch(problem);
  });

  // Each row edits the real policy by its exact text. If that wording changes, replace() returns
  // the policy untouched and the row fails because no problem is reported.
  it.each([
    ['framing allowed', csp.replace("frame-ancestors 'none'", "frame-ancestors *"), /frame-ancestors/],
    ['inline scripts allowed', csp.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"), /unsafe-inline/],
    ['an emulator host', withOrigins(csp, ['http://127.0.0.1:8080']), /loopback/],
  ])('refuses a policy with %s', (_n, policy, problem) => {
    expect(cspProblems(policy, { html: page }).join('\n')).toMatch(problem);
  });

  it("hosting's deploy checks the built page against the policy first", () => {
    const { hosting } = JSON.parse(readFileSync(join(repoRoot, 'firebase.json'), 'utf8'));
    expect(hosting.predeploy).toEqual(['node tools/csp.mjs --check']);
    const html = join(dir, 'built.html');
    // execFileSync throws when the command exits with a non-zero code, and its message includes
    // the piped stderr; that is how the missing hash is matched below. The tile host is set
    // explicitly so that the developer's own environment cannot decide the result.
    const check = () => execFileSync(process.execPath, [join(repoRoot, 'tools', 'csp.mjs'), '--check', '--html', html],
      { cwd: repoRoot, env: { ...process.env, VITE_TILE_HOST: 'https://tile.openstreetmap.org' }, encoding: 'utf8', stdio: 'pipe' });
    writeFileSync(html, `<html><head>${page}</head></html>`);
    expect(check()).toMatch(/fits the build/);
    writeFileSync(html, `<html><head>${page}<script>alert(1)</script></head></html>`);
    expect(check).toThrow(/lacks 'sha256-bhHHL3z2/);
  });

  it('the hash is the one the browser computes for the script text', () => {
    // SHA-256 of "alert(1)" in base64, as `openssl dgst -sha256 -binary | base64` gives it.
    expect(scriptHash('alert(1)')).toBe("'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='");
  });
});
