import { defineConfig } from 'vitest/config';

// Node-side unit tests. Component tests (src/app/**/*.component.test.ts, src/pages/**) need the
// Angular compiler and jsdom, so `ng test` runs them instead: the two runners never share a file.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    exclude: [
      'src/app/**/*.component.test.ts',
      'src/pages/**',
      '**/node_modules/**',
      'dist/**',
      '.angular/**',
    ],
    restoreMocks: true,
  },
});
