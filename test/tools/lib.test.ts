import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, utimesSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
// @ts-expect-error plain ES module without types
import { depsStale, portOr, portFree, killGroup, alive } from '../../tools/lib.mjs';
import { spawn } from 'node:child_process';

const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('dependencies check', () => {
  const T = 1_700_000_000; // seconds
  it.each([
    ['no node_modules', { lock: T }, true],
    ['node_modules not made by npm', { lock: T, modules: true }, true],
    ['lock changed after the install', { lock: T + 60, stamp: T }, true],
    ['installed after the lock', { lock: T, stamp: T + 60 }, false],
    ['no lock file at all', { stamp: T }, false],
  ] as const)('%s', (_what, files: { lock?: number; stamp?: number; modules?: boolean }, stale) => {
    const root = mkdtempSync(join(tmpdir(), 'melvo-deps-'));
    dirs.push(root);
    if (files.lock !== undefined) {
      writeFileSync(join(root, 'package-lock.json'), '{}');
      utimesSync(join(root, 'package-lock.json'), files.lock, files.lock);
    }
    if (files.modules || files.stamp !== undefined) mkdirSync(join(root, 'node_modules'));
    if (files.stamp !== undefined) {
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
      utimesSync(join(root, 'node_modules', '.package-lock.json'), files.stamp, files.stamp);
    }
    const why = depsStale(root);
    expect(why === null).toBe(!stale);
    if (stale) expect(typeof why).toBe('string');
  });
});

describe('ports', () => {
  const servers: net.Server[] = [];
  afterAll(async () => { for (const s of servers) await new Promise((r) => s.close(r)); });
  const occupy = () => new Promise<number>((resolve) => {
    const s = net.createServer();
    servers.push(s);
    s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port));
  });

  it('takes the preferred port when it is free, another one when it is busy or already handed out', async () => {
    const busy = await occupy();
    expect(await portFree(busy)).toBe(false);
    const taken = new Set<number>();
    const other = await portOr(busy, taken);
    expect(other).not.toBe(busy);
    expect(await portFree(other)).toBe(true);
    expect(taken).toEqual(new Set([other]));
    // Handed out once, never twice, even while it is still free.
    const again = await portOr(other, taken);
    expect(again).not.toBe(other);
    const fresh = new Set<number>();
    expect(await portOr(other, fresh)).toBe(other);
    expect(fresh).toEqual(new Set([other]));
  });
});

describe('stopping a process group', () => {
  it('waits for the whole group, not only its leader', async () => {
    // The leader ends at once on SIGTERM; the member it started takes a while to end.
    const leader = spawn(process.execPath, ['-e', `
      const { spawn } = require('node:child_process');
      const m = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 400)); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'inherit', 'ignore'] });
      process.on('SIGTERM', () => process.exit(0));
      setTimeout(() => console.log(m.pid), 200);
      setInterval(() => {}, 1000);
    `], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const member = await new Promise<number>((resolve) => leader.stdout!.once('data', (b: Buffer) => resolve(Number(String(b).trim()))));
    try {
      expect(alive(member)).toBe(true);
      await killGroup(leader);
      expect(alive(member)).toBe(false);
    } finally {
      try { process.kill(-leader.pid!, 'SIGKILL'); } catch { /* gone */ }
    }
  });
});
