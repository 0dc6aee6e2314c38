// For a call whose answer may never come (a native side that hangs): wait for it, but not longer
// than ms. An answer in time is passed on as it came (a failure too); no answer by then resolves.
export function settleWithin<T>(call: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    call.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e: unknown) => { clearTimeout(timer); reject(e); },
    );
  });
}
