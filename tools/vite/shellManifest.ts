// Lists the files the first screens need in /shell-manifest.json, so the service worker can
// keep the app shell for starts without network. Chunks that are only imported lazily (the
// admin report, the maps) are left out: a driver who never opens them never downloads them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { HOME_FONT_WEIGHTS, KEPT_HOME, KEPT_HOME_COVER, KEPT_HOME_KIND, KEPT_HOME_MAX_AGE_MS, PRELOAD_TEMPLATE, SIGNED_IN_HINT } from '../../src/session/startHint.ts';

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

function chunksOf(bundle: OutputBundle): Map<string, OutputChunk> {
  const chunks = new Map<string, OutputChunk>();
  for (const [f, o] of Object.entries(bundle)) if (o.type === 'chunk') chunks.set(f, o);
  return chunks;
}

/**
 * The chunks of the lazily loaded modules that the first screens need (`first`: module paths
 * relative to the project root, such as the home screen), with what they import statically
 * and is not already in `besides`. In the order of `first`, each module's imports before it:
 * the browser fetches preloads in the order the page names them.
 */
export function preloadChunks(bundle: OutputBundle, root: string, first: string[], besides: Set<string> = new Set()): string[] {
  const chunks = chunksOf(bundle);
  const byModule = new Map<string, string>();
  for (const [f, c] of chunks) if (c.facadeModuleId) byModule.set(c.facadeModuleId.split(sep).join('/'), f);
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (f: string) => {
    const c = chunks.get(f);
    if (!c || besides.has(f) || seen.has(f)) return;
    seen.add(f);
    c.imports.forEach(visit);
    out.push(f);
  };
  for (const m of first) {
    const f = byModule.get(join(root, m).split(sep).join('/'));
    if (f) visit(f);
  }
  return out;
}

/** The entry chunk and everything it imports statically, with their CSS, and the `extra` chunks. */
export function shellFiles(bundle: OutputBundle, extra: string[] = []): string[] {
  const chunks = chunksOf(bundle);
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
  extra.forEach(visit);
  for (const [f, o] of Object.entries(bundle)) {
    // Fonts are referenced from CSS; the browser uses the woff2 files.
    if (o.type === 'asset' && f.endsWith('.woff2')) keep.add(f);
    if (o.type === 'asset' && f.endsWith('.html')) keep.add(f);
  }
  return [...keep].map((f) => '/' + f);
}

/**
 * The shell's version: a hash of every listed file's path and bytes, so that a build which
 * changes only a file's content (the ring sound, an icon, the manifest) is a new shell and
 * phones replace the copies they serve cache-first.
 */
export function shellVersion(files: string[], bytesOf: (file: string) => string | Uint8Array): string {
  const all = createHash('sha256');
  for (const f of [...files].sort()) {
    all.update(f).update('\0').update(createHash('sha256').update(bytesOf(f)).digest('hex')).update('\n');
  }
  return all.digest('hex').slice(0, 16);
}

/**
 * The preloads of the first screens' chunks, kept inert in a template: the app adds them
 * (addPreloads) as soon as its code runs on a phone that had an account signed in, once the
 * login screen is drawn on any other, so that they do not share a slow connection with the
 * login screen's bytes. Not the page: fetched while it was parsed, they held back the end of
 * its parsing, and with it the app's start, by about as long as they took.
 */
export function preloadTags(files: string[]): string {
  const links = files.map((f) => `      <link rel="modulepreload" crossorigin href="/${f}">\n`).join('');
  return `    <template id="${PRELOAD_TEMPLATE}">\n${links}    </template>\n`;
}

/**
 * On a signed-in start, asks for the home screen's weights of the font (Arabic and Latin) as
 * the page is parsed, before the picture of the last visit is laid out: each weight that came
 * later had the browser lay out the whole page again, before the app's code and then during it.
 * After the style sheet in the head, which the script waits for, so its font faces are known.
 */
export function homeFontsTag(): string {
  const run = `(()=>{try{if(localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT)})!=='1')return;`
    + `for(const w of ${JSON.stringify(HOME_FONT_WEIGHTS)})document.fonts.load(w+' 16px Cairo','\u0639a').catch(()=>{})}catch(e){}})()`;
  return `    <script>${run}</script>\n`;
}

/**
 * Draws the home screen this phone last showed (see KEPT_HOME) over the page, inert, on a
 * signed-in start: it runs as the page is parsed, before any script of the app has loaded.
 * The markup is the page's own, taken from its drawn screen, and drawn by the page's own style
 * sheet.
 */
export function keptHomeTag(): string {
  const j = JSON.stringify;
  const run = `(()=>{try{if(localStorage.getItem(${j(SIGNED_IN_HINT)})!=='1')return;`
    + `const k=JSON.parse(localStorage.getItem(${j(KEPT_HOME)})||'null');`
    + `if(!k||k.v!==${KEPT_HOME_KIND}||typeof k.html!=='string'||!(Date.now()-k.at<${KEPT_HOME_MAX_AGE_MS}))return;`
    + `const d=document.createElement('div');d.id=${j(KEPT_HOME_COVER)};d.inert=true;d.setAttribute('aria-hidden','true');`
    + `d.style.cssText='position:fixed;inset:0;z-index:1400;overflow:hidden;background:#F4F5F7';`
    + `d.innerHTML=k.html;document.body.append(d)}catch(e){}})()`;
  return `    <script>${run}</script>\n`;
}

/**
 * `first`: the lazily imported modules that the first screens show (the home screen and what
 * it needs). The page preloads their chunks (see preloadTags), so a signed-in start does not
 * wait for them one after the other, and the shell keeps them.
 */
export function shellManifest({ first = [] }: { first?: string[] } = {}): Plugin {
  let publicDir = '';
  let root = '';
  return {
    name: 'melvo-shell-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(c) { publicDir = c.publicDir; root = c.root; },
    generateBundle(_options, bundle) {
      const b = bundle as unknown as OutputBundle;
      const page = new Set(shellFiles(b).map((f) => f.slice(1)));
      const preload = preloadChunks(b, root, first, page);
      const html = b['index.html'];
      if (html?.type === 'asset' && preload.length) {
        html.source = String(html.source).replace('  </head>', `${preloadTags(preload)}  </head>`);
      }
      if (html?.type === 'asset') html.source = String(html.source).replace('  </head>', `${homeFontsTag()}  </head>`);
      if (html?.type === 'asset') {
        html.source = String(html.source).replace('<div id="root"></div>\n', (root) => `${root}${keptHomeTag()}`);
      }
      const files = [...new Set(['/', ...shellFiles(b, preload), ...publicFiles(publicDir)])].sort();
      const version = shellVersion(files, (f) => {
        const o = b[f === '/' ? 'index.html' : f.slice(1)];
        if (o?.type === 'chunk') return o.code;
        if (o?.type === 'asset') return typeof o.source === 'string' ? o.source : new Uint8Array(o.source);
        return readFileSync(join(publicDir, f.slice(1)));
      });
      this.emitFile({
        type: 'asset',
        fileName: 'shell-manifest.json',
        source: JSON.stringify({ version, files }, null, 1),
      });
    },
  };
}
