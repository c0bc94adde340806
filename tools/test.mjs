// npm test: type check, lint, unit and integration tests against the emulators,
// production build, browser tests. Installs what a fresh machine lacks first.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, ensureNode, spawnTied, killGroup, descendants, ended, watchLaunchers } from './lib.mjs';
import { ensureChromium, ensureEmojiFont, EMOJI_FONT_PACKAGE } from './browser.mjs';

ensureNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(root, 'node_modules', '.bin', n);

let current = null;
function run(name, cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const t = Date.now();
    console.log(`\n=== ${name}`);
    // Tied to this process: a step ends with it, however it ends.
    current = spawnTied(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    current.on('exit', (code, signal) => {
      current = null;
      console.log(`=== ${name}: ${code === 0 ? 'ok' : 'FAILED'} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
      if (code === 0) resolve(); else reject(new Error(`${name} failed (${signal ?? code})`));
    });
  });
}

// Ctrl-C reaches only this process group; the step runs in its own, and the emulators of
// Vitest's global setup in groups of theirs (they end when Vitest ends, teardown or not).
// Stop the step and leave once everything it started has ended.
let interrupted = false;
function interrupt() {
  if (interrupted) return;
  interrupted = true;
  const tree = current ? descendants(current.pid) : [];
  void killGroup(current, 20000).then(() => ended(tree, 20000)).finally(() => process.exit(130));
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, interrupt);
// `npm` killed by its pid sends us no signal.
watchLaunchers(interrupt);

// Arguments with a slash or a dot are test files for Vitest: `npm test -- unit test/x.test.ts`.
const files = process.argv.slice(2).filter((a) => /[/.]/.test(a));
const only = process.argv.slice(2).filter((a) => !files.includes(a));
const want = (step) => only.length === 0 || only.includes(step);

try {
  ensureDeps();
  if (want('types')) await run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  if (want('lint')) await run('lint', bin('eslint'), ['.']);
  if (want('unit')) await run('unit and integration tests', bin('vitest'), ['run', ...files]);
  if (want('build')) await run('production build', bin('vite'), ['build', '--logLevel', 'warn']);
  if (want('browser')) {
    const chromium = ensureChromium();
    if (!chromium) throw new Error('chromium not found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH');
    // Without it the app's emoji are empty boxes in every picture the tests take.
    if (!ensureEmojiFont()) {
      const why = `no colour emoji font (apt-get install ${EMOJI_FONT_PACKAGE})`;
      if (process.env.HOME_SCREENSHOTS) throw new Error(`${why}: the screenshots would show empty boxes`);
      console.log(`[setup] ${why}: screenshots of failures show empty boxes for emoji`);
    }
    await run('browser tests', bin('playwright'), ['test'], { CHROMIUM_PATH: chromium });
  }
  console.log('\nall tests passed');
} catch (e) {
  console.error(`\n${e.message}`);
  if (!interrupted) process.exit(1);
}
