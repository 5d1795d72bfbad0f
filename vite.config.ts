import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// "assets/" is reserved for the files the app addresses by path (public/assets);
// Vite's own hashed output goes under "_app/" so the two never mix.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1' },
});
