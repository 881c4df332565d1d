import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress.ts';
import { vantIconSubset } from './build/vant-icons.ts';

// The dev server hands backend calls and pictures to a backend started on port 8080.
const backend = process.env.TARVELO_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), vantIconSubset(fileURLToPath(new URL('src', import.meta.url))), precompress()],
  server: { proxy: { '/api': backend, '/uploads': backend, '/sandbox': backend } },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
});
