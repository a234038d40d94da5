/**
 * Maps with at most `limit` calls in flight; results keep input order. The first failure fails the
 * whole map at once and stops new items from starting; calls already running finish unobserved.
 */
export function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const workers = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  if (workers === 0) return Promise.resolve(results);
  let cursor = 0;
  let failed = false;
  return new Promise<R[]>((resolve, reject) => {
    let running = workers;
    const work = async (): Promise<void> => {
      while (!failed && cursor < items.length) {
        const index = cursor++;
        const result = await fn(items[index] as T, index);
        if (!failed) results[index] = result;
      }
    };
    for (let w = 0; w < workers; w++) {
      work().then(
        () => {
          running--;
          if (running === 0 && !failed) resolve(results);
        },
        (error: unknown) => {
          if (!failed) {
            failed = true;
            reject(error);
          }
        },
      );
    }
  });
}
