import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompressed } from '../scripts/precompressed.ts'
import { divisions } from './divisions.plugin.ts'
import { iconFontFile } from './icon-font.plugin.ts'
import { loginFirst } from './login-first.plugin.ts'

export default defineConfig({
  plugins: [vue(), divisions(), iconFontFile(), loginFirst(), precompressed()],
  envPrefix: 'QUENDREL_',
  server: { proxy: { '/user': 'http://127.0.0.1:8080', '/up': 'http://127.0.0.1:8080' } },
  // the manifest lets the benchmark and tests see which files each screen loads
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
})
