// Lists the files the first screens need in /shell-manifest.json, so the service worker can
// keep the app shell for starts without network. Chunks that are only imported lazily (the
// admin report, the maps) are left out: a driver who never opens them never downloads them.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push('/' + relative(dir, p).split(sep).join('/'));
    }
  };
  try { walk(dir); } catch { /* no public folder */ }
  return out;
}

/** The entry chunk and everything it imports statically, with their CSS. */
export function shellFiles(bundle: OutputBundle): string[] {
  const chunks = new Map<string, OutputChunk>();
  for (const [f, o] of Object.entries(bundle)) if (o.type === 'chunk') chunks.set(f, o);
  const keep = new Set<string>();
  const visit = (f: string) => {
    const c = chunks.get(f);
    if (!c || keep.has(f)) return;
    keep.add(f);
    const meta = (c as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
    meta?.importedCss.forEach((css) => keep.add(css));
    // Fonts come as woff2 and woff; the browser only ever asks for the woff2 files.
    meta?.importedAssets.forEach((a) => { if (!a.endsWith('.woff')) keep.add(a); });
    c.imports.forEach(visit);
  };
  for (const [f, c] of chunks) if (c.isEntry && c.name !== 'sw' && c.name !== 'bg') visit(f);
  for (const [f, o] of Object.entries(bundle)) {
    // Fonts are referenced from CSS; the browser uses the woff2 files.
    if (o.type === 'asset' && f.endsWith('.woff2')) keep.add(f);
    if (o.type === 'asset' && f.endsWith('.html')) keep.add(f);
  }
  return [...keep].map((f) => '/' + f);
}

export function shellManifest(): Plugin {
  let publicDir = '';
  return {
    name: 'melvo-shell-manifest',
    apply: 'build',
    configResolved(c) { publicDir = c.publicDir; },
    generateBundle(_options, bundle) {
      const files = [...new Set(['/', ...shellFiles(bundle as unknown as OutputBundle), ...publicFiles(publicDir)])].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'shell-manifest.json',
        source: JSON.stringify({ version, files }, null, 1),
      });
    },
  };
}
