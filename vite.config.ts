import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { shellManifest } from './tools/vite/shellManifest.ts';

export default defineConfig({
  // The home screen loads beside the login screen's code.
  plugins: [react(), shellManifest({ first: ['src/session/session.ts', 'src/screens/home/index.ts'] })],
  // Firestore's pipeline regex engine: unused here, left out of every bundle.
  resolve: { alias: { re2js: fileURLToPath(new URL('./tools/vite/noRegex.ts', import.meta.url)) } },
  // The service worker is served from /src/sw.ts in development and controls the whole site.
  server: { host: '127.0.0.1', strictPort: true, headers: { 'Service-Worker-Allowed': '/' } },
  // The browser tests serve the build under hosting's Content-Security-Policy (with their
  // loopback emulators and stand-ins added), so the app is tried under the policy it ships with.
  preview: {
    host: '127.0.0.1', strictPort: true,
    headers: process.env.MELVO_PREVIEW_CSP ? { 'Content-Security-Policy': process.env.MELVO_PREVIEW_CSP } : {},
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The service worker is a second entry, emitted at the site root as /sw.js.
    rolldownOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        // The two big libraries of the page in chunks of their own: fetched in parallel, and kept
        // by the browser across builds that change only our code. The service worker's lite
        // clients are other files and stay out of them.
        codeSplitting: {
          groups: [
            // The firebase app and its helpers are the authentication client's too: the login
            // screen loads them, Firestore does not come with them.
            { name: 'firebase', priority: 1, test: /node_modules[\\/](@firebase[\\/](app|component|logger|util)|idb)[\\/]/ },
            { name: 'firestore', test: /node_modules[\\/]@firebase[\\/](firestore[\\/]dist[\\/](index|common-)[^\\/]*\.esm\.js|webchannel-wrapper[\\/]dist[\\/]webchannel-blob)/ },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  // The background service's worker shares chunks with nothing else but needs module output.
  // Its licence comments go like the main build's (minified output keeps none).
  worker: { format: 'es', rolldownOptions: { output: { comments: { legal: false } } } },
});
