// Calls that write to the database, gathered: those made in one turn of the event loop, and
// those made while the previous gathering was being written, go to the database together, so a
// process under load writes a few large batches rather than one small one per request; a batch
// too large for one statement is written in pieces.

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

// Rows per statement, well under the bound values SQLite and PostgreSQL take in one statement.
const ROWS_PER_STATEMENT = 200;

/** A batch's rows in pieces small enough for one statement each. */
export function chunksOf<T>(rows: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    chunks.push(rows.slice(from, from + ROWS_PER_STATEMENT));
  }
  return chunks;
}
