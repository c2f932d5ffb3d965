/*
 * Runs the tests beside the sources and under test in happy-dom, with the app's Vue and divisions
 * plugins.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { divisions } from './divisions.plugin.ts'

export default defineConfig({
  plugins: [vue(), divisions()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    css: false,
    server: { deps: { inline: ['vant'] } },
  },
})
