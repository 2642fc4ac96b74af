/** A promise that its maker settles from outside, once: later calls change nothing. */
export interface Once<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function once<T>(): Once<T> {
  let settled = false;
  // The no-op defaults satisfy the compiler; the Promise executor runs synchronously, so both
  // variables hold the real functions before `once` returns.
  let resolvePromise: (value: T) => void = () => undefined;
  let rejectPromise: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });
  return {
    promise,
    // A getter reads the shared flag on each access; a plain property would stay at its initial
    // false.
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolvePromise(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectPromise(error);
    },
  };
}
