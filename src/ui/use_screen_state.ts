// A screen's state object: made once per mounted screen, disposed when the screen goes. A second
// mount of the same screen (React's development double mount) gets a fresh object.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

export function useScreenState<T extends ChangeNotifier>(create: () => T, options: { subscribe?: boolean } = {}): T {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.disposed) {
      setState(create);
      return;
    }
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // A view that subscribes its parts one by one (useNotifierValue, useNotifier) passes
  // subscribe: false, so that the whole screen is not drawn again for every change.
  useSyncExternalStore(options.subscribe === false ? noSubscription : state.subscribe, () => (options.subscribe === false ? 0 : state.version));
  return state;
}

const noSubscription = () => () => undefined;
