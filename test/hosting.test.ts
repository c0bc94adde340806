// The hosting part of firebase.json, served by firebase-tools' own hosting emulator over a
// small stand-in build: the single-page fallback, no caching for the start page, the service
// worker and the shell list, and a year for the hashed assets.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { anyPort, killGroup, repoRoot } from '../tools/lib.mjs';

const dir = mkdtempSync(join(tmpdir(), 'melvo-hosting-'));
let child: ChildProcess | null = null;
let base = '';

beforeAll(async () => {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<html>start page</html>');
  writeFileSync(join(dist, 'sw.js'), '// worker');
  writeFileSync(join(dist, 'shell-manifest.json'), '{}');
  writeFileSync(join(dist, 'assets', 'main-3f9a.js'), '// chunk');
  const { hosting } = JSON.parse(readFileSync(join(repoRoot, 'firebase.json'), 'utf8'));
  const [port, hub, logging] = [await anyPort(), await anyPort(), await anyPort()];
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({
    hosting,
    emulators: {
      hosting: { host: '127.0.0.1', port }, hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging }, ui: { enabled: false },
    },
  }));
  child = spawn(join(repoRoot, 'node_modules', '.bin', 'firebase'), ['emulators:start', '--only', 'hosting', '--project', 'demo-hosting'], {
    cwd: dir, detached: true, stdio: 'ignore', env: { ...process.env, CI: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60000;
  for (;;) {
    try { if ((await fetch(base + '/sw.js')).ok) break; } catch { /* not up yet */ }
    if (Date.now() > until || child.exitCode !== null) throw new Error('the hosting emulator did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}, 90000);

afterAll(async () => {
  await killGroup(child);
  rmSync(dir, { recursive: true, force: true });
});

describe('hosting', () => {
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
