import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

// The browser application: index.html and src/, with public/ (manifest, icons, service worker)
// copied as it is. The device host serves the output folder.
export default defineConfig({
  plugins: [
    react(),
    // A brotli and a gzip copy beside each script, style sheet and text file, made once here; the
    // host sends one of them to browsers that take it. Pages are left out: the host writes each
    // page per request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|json|webmanifest|svg|txt)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Chromium 156 and the phone browsers of the last years all run ES2022.
    target: 'es2022',
    sourcemap: false,
  },
});
