// The Content-Security-Policy that hosting sends (firebase.json), and the checks that keep it in
// step with the build: the page's inline start-up scripts by their hashes, the map's tile host.
//
//   node tools/csp.mjs --check [--html FILE]   the hosting deploy's check (firebase.json predeploy):
//                                              exit code 1 when the policy would block the built
//                                              page (default dist/index.html) or the build's
//                                              tile host (VITE_TILE_HOST), or lets it be framed
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The policy firebase.json sends with every hosted file. */
export function hostingCsp(file = join(root, 'firebase.json')) {
  const { hosting } = JSON.parse(readFileSync(file, 'utf8'));
  for (const rule of hosting.headers ?? []) {
    for (const h of rule.headers ?? []) if (h.key.toLowerCase() === 'content-security-policy') return h.value;
  }
  return '';
}

/** The directives of a policy, by name, each a list of sources. */
export function directives(csp) {
  const out = new Map();
  for (const part of csp.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name.toLowerCase(), sources);
  }
  return out;
}

/** The policy with `origins` allowed for connections and images too (a local stack's emulators and stand-ins). */
export function withOrigins(csp, origins) {
  const d = directives(csp);
  for (const name of ['connect-src', 'img-src']) d.set(name, [...(d.get(name) ?? []), ...origins]);
  return [...d].map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** The inline scripts of a page, as the browser hashes them. */
export function inlineScripts(html) {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

export function scriptHash(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** What in `csp` would break the page `html` or its map on `tileHost`, or leave it open to framing. */
export function cspProblems(csp, { html = '', tileHost = '' } = {}) {
  const d = directives(csp);
  const problems = [];
  const fa = d.get('frame-ancestors');
  if (!fa || fa.join(' ') !== "'none'") problems.push("frame-ancestors is not 'none'");
  const scripts = d.get('script-src') ?? d.get('default-src') ?? [];
  if (scripts.includes("'unsafe-inline'")) problems.push("script-src allows 'unsafe-inline'");
  for (const s of inlineScripts(html)) {
    const h = scriptHash(s);
    if (!scripts.includes(h)) problems.push(`script-src lacks ${h}, the hash of the page's inline script ${JSON.stringify(s.slice(0, 40))}…: put it in firebase.json's policy in place of the old script's`);
  }
  if (tileHost) {
    const origin = new URL(tileHost).origin;
    if (!(d.get('img-src') ?? []).includes(origin)) problems.push(`img-src lacks the tile host ${origin}`);
  }
  for (const [name, sources] of d) {
    if (sources.some((s) => /(^|\/\/)(127\.0\.0\.1|localhost|\[::1\])(:|\/|$)/.test(s))) problems.push(`${name} names a loopback host (the emulators are for development only)`);
  }
  return problems;
}

async function tileHostOfBuild() {
  if (process.env.VITE_TILE_HOST !== undefined) return process.env.VITE_TILE_HOST;
  const { loadEnv } = await import('vite');
  return loadEnv('production', root, 'VITE_').VITE_TILE_HOST ?? 'https://tile.openstreetmap.org';
}

async function main(argv) {
  const arg = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
  if (!argv.includes('--check')) {
    console.log(hostingCsp());
    return;
  }
  const html = readFileSync(arg('--html') ?? join(root, 'dist', 'index.html'), 'utf8');
  const problems = cspProblems(hostingCsp(), { html, tileHost: (await tileHostOfBuild()) || 'https://tile.openstreetmap.org' });
  if (problems.length > 0) {
    for (const p of problems) console.error(`firebase.json Content-Security-Policy: ${p}`);
    process.exit(1);
  }
  console.log('firebase.json Content-Security-Policy fits the build');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e) => { console.error(e.message); process.exit(1); });
}
