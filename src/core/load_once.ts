// Code or engines loaded on first use: callers meanwhile share the one load, and a load that
// failed (a chunk the network lost) is tried again by the next caller.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load().catch((e: unknown) => {
    loading = null;
    throw e;
  }));
}
