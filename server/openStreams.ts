// The reply streams this process has open, so a stop can wait for them and end the rest.

export interface OpenStreams {
  /** Registers a stream with how to end it early; call the returned function when it ended. */
  add(endEarly: () => void): () => void;
  count(): number;
  /** Resolves once no stream is open. */
  drained(): Promise<void>;
  /** Ends every open stream now. */
  endAll(): void;
}

export function createOpenStreams(): OpenStreams {
  const streams = new Set<() => void>();
  let waiters: (() => void)[] = [];
  const wakeIfDrained = () => {
    if (streams.size > 0) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  return {
    add(endEarly) {
      streams.add(endEarly);
      return () => {
        streams.delete(endEarly);
        wakeIfDrained();
      };
    },
    count: () => streams.size,
    drained() {
      if (streams.size === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    endAll() {
      for (const endEarly of [...streams]) endEarly();
    },
  };
}
