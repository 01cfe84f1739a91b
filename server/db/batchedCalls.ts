// Calls that write to the database, gathered: those made in one turn of the event loop, and
// those made while the previous gathering was being written, go to the database together, so a
// process under load writes a few large batches rather than one small one per request.

/**
 * `call(item)` resolves with what `run` gave for that item. `run` gets the items of one batch
 * and answers with one result per item, in order; one batch of a process runs at a time.
 */
export function batchedCalls<I, O>(run: (items: I[]) => Promise<O[]>): (item: I) => Promise<O> {
  let waiting: { item: I; settle: (result: O) => void; fail: (error: unknown) => void }[] = [];
  let running = false;
  let scheduled = false;

  const next = () => {
    scheduled = false;
    if (running || waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    running = true;
    run(batch.map((call) => call.item))
      .then(
        (results) => {
          for (const [index, call] of batch.entries()) call.settle(results[index] as O);
        },
        (error: unknown) => {
          for (const call of batch) call.fail(error);
        },
      )
      .finally(() => {
        running = false;
        next();
      });
  };

  return (item) =>
    new Promise<O>((settle, fail) => {
      waiting.push({ item, settle, fail });
      if (running || scheduled) return;
      scheduled = true;
      setImmediate(next);
    });
}
