// Bundles src/index.ts into lib/index.js. The app's shared rules (../src/shared: ring policy, helpers,
// texts) are inlined, so the deployed code asks exactly the rules the app asks; npm packages
// stay outside and must be dependencies of this package, or the deployment would miss them.
import { build } from 'esbuild';
import { builtinModules } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));

/** Builds the bundle; throws when it imports a package this one does not depend on. */
export async function buildFunctions({ outfile = join(here, 'lib', 'index.js') } = {}) {
  const r = await build({
    entryPoints: [join(here, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const deps = new Set(Object.keys(pkg.dependencies ?? {}));
  const builtins = new Set(builtinModules);
  const stray = new Set();
  for (const out of Object.values(r.metafile.outputs)) {
    for (const imp of out.imports) {
      if (!imp.external) continue;
      const p = imp.path.replace(/^node:/, '');
      if (builtins.has(p) || builtins.has(p.split('/')[0])) continue;
      const name = p.startsWith('@') ? p.split('/').slice(0, 2).join('/') : p.split('/')[0];
      if (!deps.has(name)) stray.add(name);
    }
  }
  if (stray.size) throw new Error(`the functions bundle imports packages that functions/package.json does not list: ${[...stray].join(', ')}`);
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildFunctions().catch((e) => { console.error(e.message ?? e); process.exit(1); });
}
