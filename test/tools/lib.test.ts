/*
 * Exercises the helpers of tools/lib.mjs on real resources instead of mocks: files with set times,
 * listening sockets, running processes and, on Linux, /proc. Helpers that end or look at their own
 * process are called from a child Node.js process, whose exit status and output the test then
 * reads. Temporary folders go into one shared list and are removed when the whole file is done,
 * while servers and processes are cleaned up next to the tests that start them.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, utimesSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
// @ts-expect-error plain ES module without types
import { depsStale, portOr, portFree, killGroup, alive, nodeSatisfies, repoRoot } from '../../tools/lib.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * A folder is added as soon as it exists, so it is removed even when its test fails halfway.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('dependencies check', () => {
  // utimesSync takes plain numbers as seconds, not milliseconds. Setting both times outright keeps
  // the result independent of how fast the files are written.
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
    // `modules` alone makes a folder without npm's own lock copy inside, the case of an install
    // not made by npm.
    if (files.modules || files.stamp !== undefined) mkdirSync(join(root, 'node_modules'));
    if (files.stamp !== undefined) {
      // npm writes this hidden lock copy when it installs, so its time tells when the install
      // happened. With the lock at T + 60 and this file at T, the install is 60 seconds too old
      // and counts as stale.
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
      utimesSync(join(root, 'node_modules', '.package-lock.json'), files.stamp, files.stamp);
    }
    // The result is null when the install is current, otherwise a string with the reason; a
    // missing lock file counts as current.
    const why = depsStale(root);
    expect(why === null).toBe(!stale);
    if (stale) expect(typeof why).toBe('string');
  });
});

describe('ports', () => {
  const servers: net.Server[] = [];
  afterAll(async () => { for (const s of servers) await new Promise((r) => s.close(r)); });
  // Port 0 lets the system choose a free port, and the promise resolves only once the server is
  // listening, so the port is truly busy by then.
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
    // portOr itself records the port it hands out; the caller adds nothing to the set.
    expect(taken).toEqual(new Set([other]));
    // Handed out once, never twice, even while it is still free.
    const again = await portOr(other, taken);
    expect(again).not.toBe(other);
    // With an empty set the same port is given out again, which shows that the set caused the
    // refusal above and not the port.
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
    // The leader prints the member's pid after 200 ms, which gives the member time to install its
    // SIGTERM handler. Without the handler it would die at once and the test would prove nothing.
    const member = await new Promise<number>((resolve) => leader.stdout!.once('data', (b: Buffer) => resolve(Number(String(b).trim()))));
    try {
      expect(alive(member)).toBe(true);
      await killGroup(leader);
      // The member lives about 400 ms after SIGTERM, so a killGroup that returned when the leader
      // ended would find it still alive here.
      expect(alive(member)).toBe(false);
    } finally {
      // A negative pid signals the whole group. `detached` made the leader's pid the group id, and
      // the call throws once no member is left.
      try { process.kill(-leader.pid!, 'SIGKILL'); } catch { /* gone */ }
    }
  });
});

describe('the Node.js version', () => {
  const R = '^20.19.0 || ^22.13.0 || >=24';
  // A bare '22' takes the whole major line, so v22.3.0 fits. A caret on a zero major holds the
  // minor too: ^0.4.2 takes 0.4.3 but not 0.5.0.
  it.each([
    ['20.20.2', R, true], ['20.19.0', R, true], ['20.18.3', R, false], ['21.7.0', R, false],
    ['22.12.0', R, false], ['22.13.0', R, true], ['23.11.0', R, false], ['24.0.0', R, true], ['26.1.0', R, true],
    ['v22.3.0', '22', true], ['20.20.2', '22', false], ['14.16.0', '^14.17.0 || >=16', false], ['16.0.0', '^14.17.0 || >=16', true],
    ['0.4.3', '^0.4.2', true], ['0.5.0', '^0.4.2', false], ['1.2.9', '~1.2', true], ['1.3.0', '~1.2', false],
    ['18.0.0', '>= 18', true], ['18.0.0', '>=16 <18', false], ['17.9.1', '>=16 <18', true], ['5.0.0', '*', true],
  ] as const)('%s in %s: %s', (v, range, ok) => {
    expect(nodeSatisfies(v, range)).toBe(ok);
  });

  it("covers no version that a locked package refuses, and takes this machine's", () => {
    const semver = createRequire(import.meta.url)('semver') as { minVersion(r: string): { version: string }; satisfies(v: string, r: string): boolean };
    const ours = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).engines.node as string;
    const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; engines?: { node?: string } }> };
    // The entry with the empty name is the project itself; it must carry the same range as
    // package.json.
    expect(lock.packages[''].engines?.node).toBe(ours);
    expect(nodeSatisfies(process.versions.node, ours)).toBe(true);
    // The lowest version of each alternative: within a major line what holds there holds above it.
    const lowest = ours.split('||').map((alt) => semver.minVersion(alt).version);
    // Collects readable lines rather than a count, so a failure names each package and the version
    // it refuses. Packages that state no Node.js range are skipped.
    const refused = Object.entries(lock.packages).flatMap(([name, p]) => {
      const e = p.engines?.node;
      return e ? lowest.filter((v) => !semver.satisfies(v, e)).map((v) => `${v}: ${name}@${p.version} wants ${e}`) : [];
    });
    expect(refused).toEqual([]);
  });

  it('stops the command with a clear message on an older Node.js', () => {
    const dir = mkdtempSync(join(tmpdir(), 'melvo-engines-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ engines: { node: '>=99' } }));
    const lib = JSON.stringify(join(repoRoot, 'tools', 'lib.mjs'));
    // ensureNode ends its process on a mismatch, so it runs in a child; 'went on' would be printed
    // only if it returned.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', `import { ensureNode } from ${lib}; ensureNode(${JSON.stringify(dir)}); console.log('went on');`], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stdout).not.toContain('went on');
    expect(r.stderr).toContain(`needs Node.js >=99; this is Node.js ${process.versions.node}`);
  });
});

describe.runIf(existsSync('/proc/self/stat'))('what started the command', () => {
  it('is npm and its shell for a script run by npm, and nothing above them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'melvo-npm-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'x', private: true, scripts: { show: 'node show.mjs' } }));
    writeFileSync(join(dir, 'show.mjs'), `import { launchers } from ${JSON.stringify(join(repoRoot, 'tools', 'lib.mjs'))};
import { existsSync, readFileSync } from 'node:fs';
const cmd = (p) => readFileSync('/proc/' + p + '/cmdline', 'utf8').split('\\0').filter(Boolean);
console.log(JSON.stringify(launchers().map((l) => cmd(l.pid))));\n`);
    // An outer shell that leads the group, as a script that runs npm does: not npm's business.
    const r = spawnSync('sh', ['-c', 'npm run -s show extra; true'], { cwd: dir, encoding: 'utf8', env: { ...process.env, npm_lifecycle_script: '' } });
    expect(r.status, r.stderr).toBe(0);
    // The nearest launcher comes first: the script's shell, then npm. A process further up, such
    // as the outer shell, would land in `more`.
    const [sh, npm, ...more] = JSON.parse(r.stdout.trim().split('\n').pop()!) as string[][];
    expect(sh.slice(1)).toEqual(['-c', 'node show.mjs extra']);
    expect(npm[0]).toMatch(/^npm/);
    expect(more).toEqual([]);
  });

  it('is nothing for a process that only inherited a script setting', () => {
    // Environment variables pass down to every descendant by default, so having npm's settings
    // does not prove that npm is the parent. Here the parent is the test process, and the list
    // must be empty.
    const c = spawnSync(process.execPath, ['--input-type=module', '-e', `import { launchers } from ${JSON.stringify(join(repoRoot, 'tools', 'lib.mjs'))}; console.log(JSON.stringify(launchers()));`],
      { encoding: 'utf8', env: { ...process.env, npm_lifecycle_script: 'node tools/start.mjs', npm_execpath: '/nowhere/npm-cli.js' } });
    expect(JSON.parse(c.stdout)).toEqual([]);
  });
});
