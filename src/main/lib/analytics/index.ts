// Exception reports of the host. The analytics client is not set up in this build yet, so a
// report stops at the first gate (no client) and nothing leaves the process.

/** Reports one exception; sends nothing until the analytics client is initialised. */
export function captureException(_error: unknown, _additionalContext?: Record<string, unknown>): void {
  // No client: stop.
}
