import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicReactSplit } from './build/ionic_react_split.ts';

export default defineConfig({
  plugins: [react(), ionicReactSplit()],
  base: './',
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    // Lightning CSS warns on every `:host-context` rule in Ionic's stylesheets (and may drop them);
    // esbuild keeps them as written, quietly.
    cssMinify: 'esbuild',
    // Ionic's component modules define their element when evaluated, and @ionic/core declares no
    // module free of side effects, so every component was kept whether the app used it or not.
    // A component is still defined when its React wrapper is used: the wrapper imports it.
    rolldownOptions: {
      treeshake: { moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }] },
    },
  },
  server: { host: '127.0.0.1' },
});
