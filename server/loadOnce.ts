// Heavy modules an idle process has no use for (accounts, password strength, mail) load on
// first use: a process then starts and idles with less memory, and the first request that needs
// one waits for it once.

/**
 * `load` run on the first call; calls while it runs share its promise, so two first requests
 * get the same module. A failed load rejects those calls (a 500 like any other error) and is
 * tried again on the next one.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading) return loading;
    // A load that throws at once rejects like one that fails later.
    const attempt = (async () => load())();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  };
}
