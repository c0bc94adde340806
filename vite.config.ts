import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { shellManifest } from './tools/vite/shellManifest.ts';

export default defineConfig({
  plugins: [react(), shellManifest()],
  // Firestore's pipeline regex engine: unused here, left out of every bundle.
  resolve: { alias: { re2js: fileURLToPath(new URL('./tools/vite/noRegex.ts', import.meta.url)) } },
  // The service worker is served from /src/sw.ts in development and controls the whole site.
  server: { host: '127.0.0.1', strictPort: true, headers: { 'Service-Worker-Allowed': '/' } },
  preview: { host: '127.0.0.1', strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The service worker is a second entry, emitted at the site root as /sw.js.
    rolldownOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      output: { entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  // The background service's worker shares chunks with nothing else but needs module output.
  // Its licence comments go like the main build's (minified output keeps none).
  worker: { format: 'es', rolldownOptions: { output: { comments: { legal: false } } } },
});
