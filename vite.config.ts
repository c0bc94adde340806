import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { shellManifest } from './tools/vite/shellManifest.ts';

export default defineConfig({
  plugins: [react(), shellManifest()],
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
});
