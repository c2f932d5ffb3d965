import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Element Plus pages import the components' CSS; Vite, not Node, must load them
    server: { deps: { inline: ['element-plus'] } },
  },
})
