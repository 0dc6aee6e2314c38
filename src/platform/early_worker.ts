// The database worker that index.html starts in its first inline script, before any of the app's
// own scripts has downloaded: the engine and its files get ready while they load and run.

/** Where the inline script leaves the worker for start-up to take. */
export const earlyWorkerKey = '__orvaneEarlySqliteWorker';

export interface EarlyWorker {
  worker: Worker;
  /** The worker reported an error before start-up took it (its script did not load). */
  failed: boolean;
}

/** The inline script, given the worker's address: it never throws, a failure leaves nothing behind. */
export function earlyWorkerScript(workerUrl: string): string {
  return `(function(){try{var s={worker:new Worker(${JSON.stringify(workerUrl)},{type:"module",name:"sqlite"}),failed:false};`
    + `s.worker.addEventListener("error",function(){s.failed=true});window[${JSON.stringify(earlyWorkerKey)}]=s}catch(e){}})()`;
}

/**
 * The early worker, once: later starts (a retry after a failure) make their own. One that
 * already failed is ended and not used.
 */
export function takeEarlyWorker(scope: object = globalThis): Worker | null {
  const holder = scope as Record<string, EarlyWorker | undefined>;
  const early = holder[earlyWorkerKey];
  if (!early) return null;
  delete holder[earlyWorkerKey];
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return null;
}
