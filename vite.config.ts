import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    // Lightning CSS warns on every `:host-context` rule in Ionic's stylesheets (and may drop them);
    // esbuild keeps them as written, quietly.
    cssMinify: 'esbuild',
  },
  server: { host: '127.0.0.1' },
});
