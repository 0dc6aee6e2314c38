// Runs one silent update check after the bound view is first drawn: once each time the app
// enters the bound state, not on bootstrap refreshes or returns to the foreground.
import { useEffect, type ReactNode } from 'react';
import { useMessenger } from '../../ui/messenger.tsx';
import { useAppNavigator } from '../../ui/navigator.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import type { AppUpdateService } from '../update/app_update_service.ts';

export function StartupUpdateCheck({ updateService, children }: { updateService: AppUpdateService; children: ReactNode }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const messenger = useMessenger();
  useEffect(() => {
    let mounted = true;
    platform.frames.afterNextFrame(() => {
      if (!mounted) return;
      const view = { navigator, messenger, get mounted() { return mounted; } };
      // The flow and its dialogs load with the check, after the first drawing: the start does
      // without them. A chunk that cannot load is a failed check, which says nothing.
      void import('../update/run_app_update_check.tsx')
        .then(({ runAppUpdateCheck }) => (mounted ? runAppUpdateCheck(view, updateService, false, false) : undefined))
        .catch(() => undefined);
    });
    return () => { mounted = false; };
  }, [platform, navigator, messenger, updateService]);
  return <>{children}</>;
}
