// What a command has started, read from Linux /proc: its processes and the folders their
// wrappers remove.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
// @ts-expect-error plain ES module without types
import { descendants, ended } from '../../tools/lib.mjs';

export { descendants };

export function cmdline(pid: number): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '); } catch { return ''; }
}

/** The `--rm DIR` folders of the tied processes among `pids`. */
export function tiedFolders(pids: number[]): string[] {
  return pids.flatMap((p) => [...cmdline(p).matchAll(/tied\.mjs(?: --rm \S+)*/g)].flatMap((m) => [...m[0].matchAll(/--rm (\S+)/g)].map((x) => x[1])));
}

/** Processes to kill after a failed test, each with its command line when it was noted. */
export class Leftovers {
  private seen = new Map<number, string>();
  note(pids: number[]): void { for (const p of pids) this.seen.set(p, cmdline(p)); }
  /** Kills those still running as the same program (a pid may have been reused meanwhile). */
  killAll(): void {
    for (const [p, cmd] of this.seen) if (cmd && cmdline(p) === cmd) try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
    this.seen.clear();
  }
}

/** Waits until none of `pids` runs; resolves with those still running after `ms`, described. */
export async function gone(pids: number[], ms = 20000): Promise<string[]> {
  return ((await ended(pids, ms)) as number[]).map((p) => `${p} ${cmdline(p).slice(0, 120)}`);
}

/** Processes listening on loopback `port` (Linux /proc/net/tcp and the sockets in /proc/PID/fd). */
export function portHolders(port: number): number[] {
  const inodes = new Set<string>();
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try { text = readFileSync(f, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const c = line.trim().split(/\s+/);
      if (c.length > 9 && c[3] === '0A' && parseInt(c[1].split(':')[1], 16) === port) inodes.add(c[9]);
    }
  }
  if (inodes.size === 0) return [];
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      for (const fd of readdirSync(`/proc/${d}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${d}/fd/${fd}`));
        if (m && inodes.has(m[1])) { out.push(Number(d)); break; }
      }
    } catch { /* gone, or not ours to read */ }
  }
  return out;
}
