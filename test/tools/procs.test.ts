// The commands leave nothing behind, however they end: every process they started ends with
// them, the ports they held are free again and their temporary folders are gone.
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { repoRoot } from '../../tools/lib.mjs';
// @ts-expect-error plain ES module without types
import { startEmulators } from '../../tools/emulators.mjs';
import { descendants, cmdline, tiedFolders, gone, Leftovers, portHolders } from './procTree';

const started = new Leftovers();
afterEach(() => { started.killAll(); });

function run(args: string[], cmd = process.execPath): ChildProcess {
  // Its own group, as a terminal would run it; the signal goes to this pid only.
  const c = spawn(cmd, args, { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.note([c.pid!]);
  return c;
}

function exited(c: ChildProcess): Promise<number | string | null> {
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve(c.exitCode ?? c.signalCode);
  return new Promise((resolve) => c.once('exit', (code, sig) => resolve(code ?? sig)));
}

async function until<T>(what: string, f: () => T | undefined | false, c: ChildProcess, ms = 120000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (c.exitCode !== null) throw new Error(`${what}: the command exited (${c.exitCode})`);
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Kills `c`, then checks that its whole tree ended and its folders are gone: at once when it
 * exits after a signal it can handle, soon after when each process has to notice on its own.
 */
async function killAndCheck(c: ChildProcess, sig: NodeJS.Signals) {
  const tree = descendants(c.pid!);
  started.note(tree);
  const folders = tiedFolders(tree);
  process.kill(c.pid!, sig);
  const code = await exited(c);
  expect(await gone(tree, sig === 'SIGKILL' ? 20000 : 0), 'processes left').toEqual([]);
  expect(folders.filter((d) => existsSync(d)), 'folders left').toEqual([]);
  return { tree, code };
}

const hasJava = (pids: number[]) => pids.some((p) => /\bjava\b.*CloudFirestore/.test(cmdline(p)));
const hasAuth = (pids: number[]) => pids.some((p) => /emulators:start --only auth/.test(cmdline(p)));

describe.runIf(existsSync('/proc/self/stat'))('processes end with the command', () => {
  it.each(['SIGINT', 'SIGKILL'] as const)('the emulators, on %s', async (sig) => {
    const c = run([join(repoRoot, 'tools', 'emulators.mjs')]);
    let out = '';
    let err = '';
    c.stdout!.on('data', (b: Buffer) => { out += b; });
    c.stderr!.on('data', (b: Buffer) => { err = (err + b).slice(-4000); });
    const hosts = await until('emulators up', () => out.includes('\n') && JSON.parse(out.split('\n')[0]) as Record<string, string>, c)
      .catch((e: Error) => { throw new Error(`${e.message}\n${err}`); });
    const ports = Object.values(hosts).map((h) => Number(h.split(':')[1]));
    const before = [c.pid!, ...descendants(c.pid!)];
    expect(hasJava(before) && hasAuth(before)).toBe(true);
    // Each port is held by a process of the tree.
    for (const p of ports) expect(portHolders(p).filter((h) => before.includes(h)), `port ${p}`).not.toEqual([]);
    const { code, tree } = await killAndCheck(c, sig);
    if (sig === 'SIGINT') expect(code).toBe(0);
    // Free, or taken again since by a process of someone else (the system hands them out anew).
    expect(ports.filter((p) => portHolders(p).some((h) => h === c.pid || tree.includes(h)))).toEqual([]);
  }, 180000);

  // Killed while Vitest's global setup brings the emulators up: there is no teardown yet. The
  // file given would run for long after, so a Vitest left running shows as a process left.
  // Through npm: `npm` itself killed by its pid, as an IDE or a supervisor does.
  it.each([['SIGINT', false], ['SIGKILL', false], ['SIGKILL', true]] as const)('npm test, on %s (through npm: %s)', async (sig, viaNpm) => {
    const file = 'test/tools/start.test.ts';
    const c = viaNpm ? run(['test', '--', 'unit', file], 'npm') : run([join(repoRoot, 'tools', 'test.mjs'), 'unit', file]);
    let out = '';
    c.stdout!.on('data', (b: Buffer) => { out += b; });
    c.stderr!.on('data', (b: Buffer) => { out += b; });
    await until('emulators started', () => { const t = descendants(c.pid!); return hasJava(t) && hasAuth(t); }, c);
    const { code } = await killAndCheck(c, sig);
    if (sig === 'SIGINT') expect(code, out).toBe(130);
  }, 180000);
});

describe.runIf(existsSync('/proc/self/stat'))('stopping the emulators', () => {
  it('lets each one end within its grace time, then removes the folders it was given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'melvo-stop-'));
    writeFileSync(join(dir, 'firestore.rules'), "rules_version = '2';\nservice cloud.firestore { match /databases/{db}/documents { match /{d=**} { allow read, write: if false; } } }\n");
    const emu = await startEmulators({ quiet: true, rules: join(dir, 'firestore.rules'), cleanup: [dir] });
    const tree = (emu.pids as number[]).flatMap((p) => [p, ...descendants(p)]);
    started.note(tree);
    expect(hasJava(tree) && hasAuth(tree)).toBe(true);
    // None killed outright: a wrapper killed before its program ends cannot clean up after it.
    expect(await emu.stop(), 'killed outright').toEqual([]);
    expect(await gone(tree, 0), 'processes left').toEqual([]);
    expect(existsSync(dir), 'folder left').toBe(false);
  }, 120000);
});
