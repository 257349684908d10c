import { defineConfig } from 'vitest/config';

// Every suite runs against the simulated instance as a plain install leaves it, where anybody signed in may read
// and write every chat row; the suites over the chat objects (the contract, the repositories, the command surface
// and the whole-app journeys) run a second time against one whose administrator protected them with record rights.
const PROTECTED = [
  'sim/contract.test.ts',
  'src/main/chat-repo/**/*.test.ts',
  'src/main/commands/**/*.test.ts',
  'src/main/gate/soundness.test.ts',
  'test/e2e/**/*.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'open', include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'protected',
          include: PROTECTED,
          // Packaging and the local preview meet no chat objects; the health journey starts both kinds of instance itself.
          exclude: ['test/e2e/package.test.ts', 'test/e2e/local-preview.test.ts', 'test/e2e/instance-health.test.ts'],
          env: { TOVRIN_SIM_RECORD_RIGHTS: '1' },
        },
      },
    ],
  },
});
