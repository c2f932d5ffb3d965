import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { elementPlus } from './elementPlus.ts'

export default defineConfig({
  plugins: [vue(), elementPlus()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Element Plus pages import the components' CSS; Vite, not Node, must load them
    server: { deps: { inline: ['element-plus'] } },
  },
})
