import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { elementPlus } from './elementPlus.ts'
import { precompressed } from '../scripts/precompressed.ts'

// served by the service under /console/, beside the app at /
export default defineConfig({
  base: '/console/',
  plugins: [vue(), elementPlus(), precompressed()],
  envPrefix: 'QUENDREL_',
  server: {
    port: 5174,
    proxy: { '/user': 'http://127.0.0.1:8080', '/admin': 'http://127.0.0.1:8080', '/up': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
})
