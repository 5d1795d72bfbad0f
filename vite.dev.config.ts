import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config';

export default mergeConfig(base, defineConfig({
  server: {
    proxy: { '/vellara': 'http://127.0.0.1:8787', '/files': 'http://127.0.0.1:8787', '/appStaticResources': 'http://127.0.0.1:8787' },
  },
}));
