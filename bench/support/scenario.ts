/**
 * Runs one scenario of a bench. One that throws (a crashed client or child among the causes) is
 * reported with its reason and counts as a missed target, and the bench goes on to the next;
 * its result is then null.
 */
export async function scenario<T>(name: string, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    console.log(`${name}: FAILED: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    return null;
  }
}
