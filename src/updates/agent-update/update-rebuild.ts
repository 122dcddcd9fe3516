// The desktop rebuild after an agent update: one retry when the first attempt fails.

export const REBUILD_ATTEMPTS = 2;

/** Any code but 0 (a signal's null included) earns the second attempt. */
export function shouldRetryRebuild(code: number | null): boolean {
  return code !== 0;
}

/** Runs attempt 0, and attempt 1 when it failed; answers the last attempt's record. */
export async function runRebuildWithRetry<R extends { code: number | null }>(
  rebuild: (attempt: number) => Promise<R>,
  onRetry: () => void = () => undefined,
): Promise<R> {
  let result = await rebuild(0);
  for (let attempt = 1; attempt < REBUILD_ATTEMPTS && shouldRetryRebuild(result.code); attempt += 1) {
    onRetry();
    result = await rebuild(attempt);
  }
  return result;
}
