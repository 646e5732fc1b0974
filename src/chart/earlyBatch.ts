// Early first windows asked together (in one task, as the windows of a start or of a grown layout
// are) reach their charts together. Every frame in which windows take their first bars costs the
// compositing of every canvas they changed, whatever their number: eight windows over four frames
// take far longer to show than eight in one. A slow answer holds the others back at most
// `BATCH_HOLD_MS` after the first of the batch came in.

export const BATCH_HOLD_MS = 150;

interface Batch {
  members: Promise<void>[];
  together?: Promise<void>;
}

let open: Batch | undefined;

function settleTogether(members: Promise<void>[]): Promise<void> {
  return new Promise((resolve) => {
    let hold: ReturnType<typeof setTimeout> | undefined;
    void Promise.all(members).then(() => {
      clearTimeout(hold);
      resolve();
    });
    void Promise.race(members).then(() => {
      hold ??= setTimeout(resolve, BATCH_HOLD_MS);
    });
  });
}

/**
 * Adds an early answer to the batch of the current task. The returned function gives the moment
 * to hand it over: once every answer of its batch came in (failed ones included), or the hold ran out.
 */
export function joinBatch(answer: Promise<unknown>): () => Promise<void> {
  if (!open) {
    const opened: Batch = { members: [] };
    open = opened;
    // The batch closes with the task that opened it; its hold runs from its first answer on.
    queueMicrotask(() => {
      if (open === opened) open = undefined;
      opened.together ??= settleTogether(opened.members);
    });
  }
  const batch = open;
  batch.members.push(
    answer.then(
      () => undefined,
      () => undefined,
    ),
  );
  return () => (batch.together ??= settleTogether(batch.members));
}
