// A screen's state object: made once per mounted screen, disposed when the screen goes. A second
// mount of the same screen (React's development double mount) gets a fresh object.
import { useEffect, useState } from 'react';
import { useNotifier, type ChangeNotifier } from '../../ui/change_notifier.ts';

export function useScreenState<T extends ChangeNotifier>(create: () => T): T {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.disposed) {
      setState(create);
      return;
    }
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return useNotifier(state);
}
