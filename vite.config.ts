import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser application: index.html and src/, with public/ (manifest, icons, service worker)
// copied as it is. The device host serves the output folder.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Chromium 156 and the phone browsers of the last years all run ES2022.
    target: 'es2022',
    sourcemap: false,
  },
});
