import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // each file gets its own process and its own temporary database
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
