import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The browser test files share one demo stack, so none may rely on what another left behind.
 * CORVANE_E2E_ORDER=name or =reverse runs them by file name, forwards or backwards, to show it
 * (`--sequence.shuffle.files --sequence.seed=N` mixes them at random).
 */
class ByName extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = [...files].sort((a, b) => (a.moduleId < b.moduleId ? -1 : 1));
    return process.env.CORVANE_E2E_ORDER === 'reverse' ? sorted.reverse() : sorted;
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    ...(process.env.CORVANE_E2E_ORDER ? { sequence: { sequencer: ByName } } : {}),
  },
});
