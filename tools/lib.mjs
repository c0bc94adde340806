// Small helpers shared by the start and test scripts. Only node built-ins here: this module
// runs before the dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Whether Node.js `version` lies in an engines `range` of the forms npm's packages use here:
 * alternatives joined by `||`, each comparators (`^`, `~`, `>=`, `>`, `<=`, `<`, `=` or a bare,
 * possibly partial version) that must all hold.
 * @param {string} version e.g. '20.20.2'
 * @param {string} range e.g. '^20.19.0 || ^22.13.0 || >=24'
 */
export function nodeSatisfies(version, range) {
  const v = version.replace(/^v/, '').split('.').map(Number);
  const cmp = (a, b) => { for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0); return 0; };
  const holds = (c) => {
    const m = /^(\^|~|>=|<=|>|<|=)?v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(c);
    if (!m) return false;
    const parts = [m[2], m[3], m[4]].filter((x) => x !== undefined && x !== 'x' && x !== '*').map(Number);
    const low = [parts[0], parts[1] ?? 0, parts[2] ?? 0];
    // The first version past the range of a caret, tilde or bare partial version.
    const next = (n) => n === 0 ? [low[0] + 1, 0, 0] : n === 1 ? [low[0], low[1] + 1, 0] : [low[0], low[1], low[2] + 1];
    switch (m[1]) {
      case '>=': return cmp(v, low) >= 0;
      case '>': return cmp(v, low) > 0;
      case '<=': return cmp(v, low) <= 0;
      case '<': return cmp(v, low) < 0;
      case '^': return cmp(v, low) >= 0 && cmp(v, next(low[0] > 0 || parts.length < 2 ? 0 : low[1] > 0 || parts.length < 3 ? 1 : 2)) < 0;
      case '~': return cmp(v, low) >= 0 && cmp(v, next(parts.length < 2 ? 0 : 1)) < 0;
      default: return cmp(v, low) >= 0 && cmp(v, next(parts.length - 1)) < 0;
    }
  };
  return range.split('||').some((alt) => {
    const cs = alt.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1').split(/\s+/).filter(Boolean);
    return cs.length === 0 || cs.every((c) => c === '*' || c === 'x' || holds(c));
  });
}

/** Ends the command with a clear message when this Node.js is outside package.json's engines. */
export function ensureNode(root = repoRoot) {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node;
  if (!range || nodeSatisfies(process.versions.node, range)) return;
  process.stderr.write(`This project needs Node.js ${range}; this is Node.js ${process.versions.node} (${process.execPath}).\n` +
    'Install a supported one (e.g. Node.js 22 LTS) and run the command again.\n');
  process.exit(1);
}

/**
 * Why node_modules needs a fresh `npm ci`, or null when it is up to date: it is missing, or
 * older than package-lock.json (npm rewrites node_modules/.package-lock.json on every install).
 * @param {string} root
 * @returns {string | null}
 */
export function depsStale(root = repoRoot) {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(stamp)) return 'node_modules was not installed by npm';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs) return 'package-lock.json is newer than node_modules';
  return null;
}

/** Runs `npm ci` when the installed dependencies are missing or stale. */
export function ensureDeps(root = repoRoot) {
  const why = depsStale(root);
  if (!why) return false;
  process.stderr.write(`${why}: running npm ci …\n`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm ci failed (exit code ${r.status ?? r.signal})`);
  return true;
}

/** True when nothing listens on 127.0.0.1:port and we may bind it. */
export function portFree(port) {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.unref();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A port chosen by the system. */
export function anyPort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });
}

/**
 * The preferred port when it is free and not already handed out, else one chosen by the system.
 * @param {number | undefined} preferred
 * @param {Set<number>} [taken] ports already handed out by this process
 */
export async function portOr(preferred, taken = new Set()) {
  let p = preferred && !taken.has(preferred) && await portFree(preferred) ? preferred : 0;
  while (!p || taken.has(p)) p = await anyPort();
  taken.add(p);
  return p;
}

/** Resolves true when something accepts connections on 127.0.0.1:port. */
export function portOpen(port) {
  return new Promise((resolve) => {
    const c = net.connect({ port, host: '127.0.0.1' });
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}

/**
 * Stops a detached child and everything in its process group; SIGKILL after a grace period.
 * Resolves true when the group ended by itself, false when something had to be killed outright.
 * @returns {Promise<boolean>}
 */
export function killGroup(child, graceMs = 5000) {
  return new Promise((resolve) => {
    if (!child) return resolve(true);
    if (child.exitCode !== null || child.signalCode) {
      // The leader has ended; whatever is left of its group is orphaned.
      try { process.kill(-child.pid, 'SIGKILL'); return resolve(false); } catch { return resolve(true); }
    }
    let forced = false;
    const t = setTimeout(() => { try { process.kill(-child.pid, 'SIGKILL'); forced = true; } catch { /* gone */ } }, graceMs);
    // The leader may end before the rest of its group has: resolve once the group is empty.
    child.once('exit', () => { clearTimeout(t); void groupGone(child.pid, graceMs).then((clean) => resolve(clean && !forced)); });
    try { process.kill(-child.pid, 'SIGTERM'); } catch { clearTimeout(t); resolve(true); }
  });
}

/** Waits until process group `pgid` has no process left; what is left after `ms` is killed (false). */
async function groupGone(pgid, ms) {
  const until = Date.now() + ms;
  const any = () => { try { process.kill(-pgid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
  while (any() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  if (!any()) return true;
  try { process.kill(-pgid, 'SIGKILL'); } catch { /* gone */ }
  return false;
}

/** `[ppid, state, starttime]` of a process from Linux /proc, or null. */
function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return [Number(f[1]), f[0], f[19]];
  } catch { return null; }
}

function argvOf(pid) {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'); } catch { return []; }
}

/**
 * The package manager that runs this process as a script (`npm start`), and the `sh -c` it runs
 * the script in, parent first; none when this process was not started by one (Linux /proc;
 * elsewhere none).
 * @returns {{ pid: number, since: string }[]}
 */
export function launchers(self = process.pid, env = process.env) {
  const script = env.npm_lifecycle_script;
  const me = procStat(self);
  if (!me || !script) return [];
  const entry = (pid) => { const s = procStat(pid); return s ? { pid, since: s[2], ppid: s[0] } : null; };
  const parent = entry(me[0]);
  if (!parent) return [];
  const argv = argvOf(parent.pid);
  // npm appends the command's own arguments to the script.
  if (/(^|\/)sh$/.test(argv[0]) && argv[1] === '-c' && argv[2]?.startsWith(script)) {
    const runner = parent.ppid > 1 ? entry(parent.ppid) : null;
    return (runner ? [parent, runner] : [parent]).map(({ pid, since }) => ({ pid, since }));
  }
  // The shell may have replaced itself with us; npm names its process `npm …`.
  const isRunner = argv[0]?.startsWith('npm') || (!!env.npm_execpath && argv.includes(env.npm_execpath));
  return isRunner ? [{ pid: parent.pid, since: parent.since }] : [];
}

/**
 * Calls `onGone` once when one of `launchers()` has ended, however it ended (an IDE or a
 * supervisor that kills `npm` by its pid sends no signal to us). A pid taken again by another process counts as
 * ended. Returns the interval, unref'd.
 * @param {(pid: number) => void} onGone
 */
export function watchLaunchers(onGone, everyMs = 500) {
  const watched = launchers();
  const t = setInterval(() => {
    const dead = watched.find((w) => !alive(w.pid) || procStat(w.pid)?.[2] !== w.since);
    if (dead) { clearInterval(t); onGone(dead.pid); }
  }, everyMs);
  t.unref();
  return t;
}

/** True while a process with this id runs; a zombie (ended, not yet reaped) has ended. */
export function alive(pid) {
  try { process.kill(pid, 0); } catch (e) { if (e.code !== 'EPERM') return false; }
  return procStat(pid)?.[1] !== 'Z';
}

/**
 * Every process below `pid` by parent links, process groups of their own included (Linux
 * /proc; elsewhere none). Taken before a stop: once a parent ends, its children move to pid 1.
 * @returns {number[]}
 */
export function descendants(pid) {
  const kids = new Map();
  let names = [];
  try { names = readdirSync('/proc'); } catch { /* not Linux */ }
  for (const d of names) {
    if (!/^\d+$/.test(d)) continue;
    const s = procStat(d);
    if (s) kids.set(s[0], [...(kids.get(s[0]) ?? []), Number(d)]);
  }
  const out = [];
  const walk = (p) => { for (const c of kids.get(p) ?? []) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** Resolves with the ones of `pids` still running once all have ended or `ms` has passed. */
export async function ended(pids, ms) {
  const until = Date.now() + ms;
  while (pids.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  return pids.filter(alive);
}

/**
 * Spawns a long-lived program that ends when this process ends, however it ends: it runs under
 * tools/tied.mjs in a process group of its own, which watches a pipe to us (fd 3) and our pid.
 * `rm`: folders removed once the program has ended. Stop it with killGroup.
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions & { rm?: string[], stdio?: import('node:child_process').StdioPipe[] | import('node:child_process').StdioNull[] | any[] }} [opts]
 */
export function spawnTied(cmd, args, opts = {}) {
  const { rm = [], stdio = ['ignore', 'pipe', 'pipe'], ...rest } = opts;
  const io = typeof stdio === 'string' ? [stdio, stdio, stdio] : stdio.slice(0, 3);
  const tied = [join(repoRoot, 'tools', 'tied.mjs'), ...rm.flatMap((d) => ['--rm', d]), '--', cmd, ...args];
  return spawn(process.execPath, tied, { ...rest, detached: true, stdio: [...io, 'pipe'] });
}
