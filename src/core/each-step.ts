// Steps that must all run, in order, whatever one of them does: a step that throws or rejects is
// reported and the next one still runs (a quit's last step flushes the log).

export type Step = readonly [name: string, run: () => unknown];

/** Runs each step in turn, awaiting it; a failure goes to `onError` and never stops the steps after it. */
export async function runEachStep(steps: readonly Step[], onError: (name: string, error: unknown) => void): Promise<void> {
  for (const [name, run] of steps) {
    try {
      await run();
    } catch (error) {
      try {
        onError(name, error);
      } catch {
        // A failing report must not cost the later steps either.
      }
    }
  }
}
