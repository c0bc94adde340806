// Runs one program tied to the process that started this one, which may die without warning
// (SIGKILL cannot be caught). Started by `spawnTied` (lib.mjs) as the leader of its own process
// group, with the program in the same group:
//   node tools/tied.mjs [--rm DIR]... -- PROGRAM ARGS...
// When the pipe on fd 3 closes or the parent changes, the whole group gets SIGTERM, then SIGKILL.
// The folders given with --rm are removed once the program has ended.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import net from 'node:net';

const GRACE_MS = 5000;
const argv = process.argv.slice(2);
const sep = argv.indexOf('--');
if (sep < 0 || sep === argv.length - 1) {
  process.stderr.write('usage: node tools/tied.mjs [--rm DIR]... -- PROGRAM ARGS...\n');
  process.exit(2);
}
const dirs = [];
for (let i = 0; i < sep; i++) if (argv[i] === '--rm') dirs.push(argv[++i]);
const [cmd, ...args] = argv.slice(sep + 1);
const parent = process.ppid;

const cleanup = () => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); };
const child = spawn(cmd, args, { stdio: 'inherit' });
child.on('error', (e) => { process.stderr.write(`cannot start ${cmd}: ${e.message}\n`); cleanup(); process.exit(127); });
child.on('exit', (code, signal) => {
  cleanup();
  process.exit(code ?? 128 + (signal === 'SIGKILL' ? 9 : signal === 'SIGINT' ? 2 : 15));
});

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  const hit = (sig) => { try { process.kill(-process.pid, sig); } catch { try { child.kill(sig); } catch { /* gone */ } } };
  hit('SIGTERM');
  setTimeout(() => { cleanup(); hit('SIGKILL'); }, GRACE_MS).unref();
}
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, stop);

// The parent holds the other end of fd 3; the kernel closes it however the parent ends.
try {
  const lifeline = new net.Socket({ fd: 3, readable: true, writable: false });
  lifeline.on('end', stop).on('close', stop).on('error', stop).resume();
} catch { /* started by hand: the parent check below still holds */ }
setInterval(() => { if (process.ppid !== parent) stop(); }, 500).unref();
