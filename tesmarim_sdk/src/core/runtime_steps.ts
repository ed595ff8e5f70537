/**
 * Runs the steps one after another, each awaited, whatever fails; then raises
 * the first failure, if any. Cleanup sequences use it so one broken step never
 * leaves the later ones undone.
 */
export async function tesmarImRunEveryStep(steps: Iterable<() => unknown>): Promise<void> {
  let failed = false;
  let firstError: unknown;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      if (!failed) {
        failed = true;
        firstError = error;
      }
    }
  }
  if (failed) throw firstError;
}
