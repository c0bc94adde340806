// npm run bench: starts the emulators once, runs every bench/*.bench.ts (or those whose name
// contains an argument) with the emulator hosts in its environment, and stops the emulators
// again, also on failure or Ctrl-C. Each bench prints its own figures as ratios to a baseline
// it measures in the same run, and exits non-zero when a figure misses its goal.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, ensureDeps, ensureNode } from './lib.mjs';
import { startEmulators } from './emulators.mjs';

ensureNode(repoRoot);
ensureDeps(repoRoot);

const filters = process.argv.slice(2);
const benches = readdirSync(join(repoRoot, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (benches.length === 0) {
  console.error(`no benchmark matches ${filters.join(', ') || '(none found)'}`);
  process.exit(1);
}

let emu = null;
let child = null;
let stopping = null;
function stop() {
  stopping ??= (async () => {
    if (child && child.exitCode === null) child.kill('SIGTERM');
    if (emu) await emu.stop();
  })();
  return stopping;
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => { stop().finally(() => process.exit(130)); });
}

function run(file, env) {
  return new Promise((resolve) => {
    child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join('bench', file)], { cwd: repoRoot, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => { child = null; resolve(code ?? (signal ? 1 : 0)); });
    child.on('error', () => { child = null; resolve(1); });
  });
}

let failed = [];
try {
  process.stderr.write('starting the emulators …\n');
  emu = await startEmulators({ quiet: true, projectId: 'demo-bench' });
  const env = {
    ...process.env,
    FIRESTORE_EMULATOR_HOST: emu.grpcHost,
    FIREBASE_AUTH_EMULATOR_HOST: emu.authHost ?? '',
    BENCH: '1',
  };
  for (const f of benches) {
    console.log(`\n== ${f}`);
    const code = await run(f, env);
    if (code !== 0) failed.push(f);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  failed = failed.length ? failed : ['(harness)'];
} finally {
  await stop();
}
if (failed.length) {
  console.error(`\nfailed or missed their goal: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall benchmarks within their goals');
