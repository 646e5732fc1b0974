import { defineConfig } from 'vitest/config';

// Unit tests run in Node; DOM tests opt in with a `@vitest-environment happy-dom` comment.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'sim/**/*.test.ts',
      'scripts/**/*.test.ts',
      'soak/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
  },
});
