// Waiting in real time for an effect that runs on its own: a socket's far
// side, a file written in the background, a child's output. Polls, and fails
// naming what it waited for well before the test's own time-out would.

const POLL_MS = 2;
const WAIT_LIMIT_MS = 20_000;

/** Polls until `condition` holds; fails with `what` after 20 s. */
export async function waitFor(
  condition: () => boolean,
  what: string | (() => string),
): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
