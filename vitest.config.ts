import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'happy-dom',
    // one throw-away PostgreSQL server for the run, so the server's tests cover both engines
    globalSetup: ['server/test/postgres.setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
