// `npm start` as a newcomer runs it: everything comes up on loopback, the app is pointed at the
// emulators and the dev services, and every process goes away again on Ctrl-C or when one dies.
import { describe, it, expect, afterEach, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { repoRoot } from '../../tools/lib.mjs';
import { startPushReceiver, LOOPBACK_CERT } from '../pushReceiver';
import { descendants, cmdline, tiedFolders, gone, Leftovers, portHolders } from './procTree';

const READY = 'Ctrl-C stops everything.';
// Its own dependency cache, so a developer's running `npm start` is not disturbed.
const cacheRoot = mkdtempSync(join(tmpdir(), 'melvo-start-test-'));
afterAll(() => rmSync(cacheRoot, { recursive: true, force: true }));
let child: ChildProcess | null = null;
const leftovers = new Leftovers();

afterEach(async () => {
  // Whatever happened, leave nothing running, and nothing writing into the cache folder.
  if (child && child.exitCode === null && child.signalCode === null) {
    const tree = descendants(child.pid!);
    leftovers.note(tree);
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    await gone(tree);
  }
  leftovers.killAll();
  child = null;
});

interface Started { out: () => string; urls: Record<string, string>; ports: number[] }

/** Runs tools/start.mjs, or with `viaNpm` `npm start` as a terminal or an IDE runs it (npm leads its group). */
function start(env: Record<string, string> = {}, viaNpm = false, options: string[] = []): Promise<Started> {
  const [cmd, args] = viaNpm ? ['npm', ['start', '--', ...options]] : [process.execPath, [join(repoRoot, 'tools', 'start.mjs'), ...options]];
  const c = spawn(cmd, args, {
    cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, MELVO_PORTS: 'free', MELVO_VITE_CACHE: join(cacheRoot, 'vite'), ...env },
  });
  child = c;
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      if (!out.includes(READY)) return;
      c.stdout!.off('data', onData);
      const url = (label: string) => new RegExp(`${label}:\\s+(http://127\\.0\\.0\\.1:\\d+)`).exec(out)?.[1] ?? '';
      const emu = /Firestore (127\.0\.0\.1:\d+), Auth (127\.0\.0\.1:\d+)/.exec(out);
      const urls = { app: url('Driver app'), sim: url('Restaurant simulator'), dev: url('Dev services'), firestore: emu?.[1] ?? '', auth: emu?.[2] ?? '' };
      const ports = [...out.matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
      resolve({ out: () => out, urls, ports: [...new Set(ports)] });
    };
    c.stdout!.on('data', onData);
    c.stderr!.on('data', (b: Buffer) => { out += b.toString(); });
    c.once('exit', (code) => reject(new Error(`start exited early (${code})\n${out}`)));
  });
}

function exited(c: ChildProcess): Promise<number | null> {
  if (c.exitCode !== null) return Promise.resolve(c.exitCode);
  return new Promise((resolve) => c.once('exit', (code) => resolve(code)));
}

/**
 * Ports of `ports` still held by one of `ours`. Ports chosen by the system may be handed to
 * someone else's process once free, so an open port alone proves nothing.
 */
function stillHeld(ports: number[], ours: number[]) {
  return ports.filter((p) => portHolders(p).some((h) => ours.includes(h)));
}

describe('npm start', () => {
  it('serves the app pointed at the local services, then stops everything on Ctrl-C', async () => {
    const s = await start();
    const { app, sim, dev, firestore, auth } = s.urls;
    for (const [k, v] of Object.entries(s.urls)) expect(v, k).not.toBe('');
    expect(s.ports.length).toBeGreaterThanOrEqual(5);

    // The app's build settings as the dev server hands them to the page.
    const cfgModule = await (await fetch(`${app}/src/platform/config.ts`)).text();
    for (const v of [firestore, auth, `${dev}/tiles`, `${dev}/update/`, `${sim}/cashier.html`, 'driver1@demo.melvo|', 'demo-melvo']) {
      expect(cfgModule, v).toContain(v);
    }
    expect(await (await fetch(app + '/')).text()).toContain('id="root"');

    // The access rules guard the database; the restaurant's side passes as the owner.
    if (existsSync(join(repoRoot, 'firestore.rules'))) {
      const settings = `http://${firestore}/v1/projects/demo-melvo/databases/(default)/documents/settings/main`;
      expect((await fetch(settings)).status).toBe(403);
      expect((await fetch(settings, { headers: { Authorization: 'Bearer owner' } })).status).toBe(200);
    }

    // The simulator sees the seeded world and places an order; the dev services answer.
    const state = await (await fetch(`${sim}/api/state`)).json();
    expect(state.orders.length).toBeGreaterThan(0);
    const placed = await fetch(`${sim}/api/orders`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(placed.status).toBe(200);
    expect((await fetch(`${dev}/tiles/3/4/2.png`)).headers.get('content-type')).toBe('image/png');
    expect(s.out()).toContain('driver1@demo.melvo');
    expect(s.out()).toContain('suspended@demo.melvo');

    const ours = [child!.pid!, ...descendants(child!.pid!)];
    leftovers.note(ours);
    const folders = tiedFolders(ours);
    expect(folders.length).toBeGreaterThan(0);
    process.kill(child!.pid!, 'SIGINT');
    expect(await exited(child!)).toBe(0);
    expect(await gone(ours, 0), 'processes left').toEqual([]);
    expect(stillHeld(s.ports, ours)).toEqual([]);
    expect(folders.filter((d) => existsSync(d)), 'folders left').toEqual([]);
  }, 180000);

  it('with --prod serves the production build, pointed at the same services, and leaves no folder of it on Ctrl-C', async () => {
    const s = await start({}, false, ['--prod']);
    const { app, firestore, auth, dev } = s.urls;
    expect(s.out()).toContain('production build');
    const html = await (await fetch(app + '/')).text();
    expect(html).toContain('id="root"');
    // Built: no development client, hashed scripts, and the service worker at the root.
    expect(html).not.toContain('/@vite/client');
    const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    const sw = await fetch(`${app}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-type')).toMatch(/javascript/);
    expect(await sw.text()).not.toContain('import.meta.hot');
    // The build settings made it into the code the page loads.
    const code = (await Promise.all(scripts.map(async (p) => (await fetch(app + p)).text()))).join('\n');
    for (const v of [firestore, auth, `${dev}/tiles`, 'demo-melvo']) expect(code, v).toContain(v);

    const ours = [child!.pid!, ...descendants(child!.pid!)];
    leftovers.note(ours);
    const folders = tiedFolders(ours);
    expect(folders.some((d) => /melvo-start-build-/.test(d)), 'the build folder').toBe(true);
    process.kill(child!.pid!, 'SIGINT');
    expect(await exited(child!)).toBe(0);
    expect(await gone(ours, 0), 'processes left').toEqual([]);
    expect(stillHeld(s.ports, ours)).toEqual([]);
    expect(folders.filter((d) => existsSync(d)), 'folders left').toEqual([]);
  }, 400000);

  it('runs the ring dispatcher, which reaches a push receiver trusted through NODE_EXTRA_CA_CERTS', async () => {
    const rx = await startPushReceiver();
    try {
      const s = await start({ NODE_EXTRA_CA_CERTS: LOOPBACK_CERT });
      const { app, firestore } = s.urls;
      expect(s.out()).toContain('push service cannot be reached');
      // The app is built with the dispatcher's public key.
      const key = /"VITE_VAPID_PUBLIC_KEY":\s*"([A-Za-z0-9_-]{80,})"/.exec(await (await fetch(`${app}/src/platform/config.ts`)).text())?.[1];
      expect(key).toBeTruthy();
      // A demo driver's phone subscription, and an order that waited past its first minute.
      const rest = `http://${firestore}/v1/projects/demo-melvo/databases/(default)/documents`;
      const put = (path: string, fields: unknown) => fetch(`${rest}/${path}`, {
        method: 'PATCH', headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' }, body: JSON.stringify({ fields }),
      }).then((r) => expect(r.status, path).toBe(200));
      const sub = rx.subscribe('driver1');
      const text = (v: string) => ({ stringValue: v });
      await put('pushSubs/demo1', {
        driver: text('driver1@demo.melvo'), branchId: text('olaya'), endpoint: text(sub.endpoint),
        keys: { mapValue: { fields: { p256dh: text(sub.keys.p256dh), auth: text(sub.keys.auth) } } },
        updatedAt: { timestampValue: new Date().toISOString() },
      });
      const day = new Date(Date.now() + 3 * 3600e3).toISOString().slice(0, 10);
      await put('orders/start-ring', {
        type: text('delivery'), branchId: text('olaya'), day: text(day), status: text('new'), num: { integerValue: '77' }, createdAt: { integerValue: '1' },
      });
      const r = await rx.next((m) => m.to === 'driver1' && m.text.includes('start-ring'), 30000);
      expect(JSON.parse(r.text)).toMatchObject({ type: 'ring', orderId: 'start-ring' });
      expect(r.vapidKey).toBe(key);
      process.kill(child!.pid!, 'SIGINT');
      expect(await exited(child!)).toBe(0);
    } finally {
      await rx.stop();
    }
  }, 180000);

  it.runIf(existsSync('/proc/self/stat'))('leaves no process, port or folder behind when it is killed outright', async () => {
    const s = await start();
    const tree = descendants(child!.pid!);
    leftovers.note(tree);
    const folders = tiedFolders(tree);
    expect(folders.length).toBeGreaterThan(0);
    process.kill(child!.pid!, 'SIGKILL');
    await exited(child!);
    expect(await gone(tree), 'processes left').toEqual([]);
    expect(stillHeld(s.ports, [child!.pid!, ...tree])).toEqual([]);
    expect(folders.filter((d) => existsSync(d)), 'folders left').toEqual([]);
  }, 180000);

  // An IDE's stop button or a supervisor kills the command's first process by its pid alone.
  it.runIf(existsSync('/proc/self/stat'))('leaves no process, port or folder behind when `npm` running it is killed by its pid', async () => {
    const s = await start({}, true);
    const tree = descendants(child!.pid!);
    leftovers.note(tree);
    expect(tree.some((p: number) => /tools\/start\.mjs/.test(cmdline(p)))).toBe(true);
    const folders = tiedFolders(tree);
    expect(folders.length).toBeGreaterThan(0);
    process.kill(child!.pid!, 'SIGKILL');
    await exited(child!);
    expect(await gone(tree), 'processes left').toEqual([]);
    expect(stillHeld(s.ports, [child!.pid!, ...tree])).toEqual([]);
    expect(folders.filter((d) => existsSync(d)), 'folders left').toEqual([]);
  }, 180000);

  it.runIf(existsSync('/proc/self/stat'))('stops the rest and fails when one of its processes dies', async () => {
    const s = await start();
    const [vite] = descendants(child!.pid!).filter((p: number) => /appServer\.mjs/.test(cmdline(p)) && !/tied\.mjs/.test(cmdline(p)));
    expect(vite).toBeTypeOf('number');
    const tree = descendants(child!.pid!);
    leftovers.note(tree);
    process.kill(vite, 'SIGKILL');
    expect(await exited(child!)).not.toBe(0);
    expect(await gone(tree, 0), 'processes left').toEqual([]);
    expect(stillHeld(s.ports, [child!.pid!, ...tree])).toEqual([]);
  }, 180000);
});
