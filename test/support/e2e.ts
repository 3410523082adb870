// Shared pieces of the end-to-end tests that run the whole host on the Chromium adapter.
import { releaseConsole } from '../../main/diagnostics/file-logger.js';

/** Polls until the check holds; fails with what it waited for. */
export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms = 20_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Undoes what a started host left in the process (the console wrapping of its log file). */
export function resetHostProcessState(): void {
  releaseConsole();
}
