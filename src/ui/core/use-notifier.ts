// React reads the core's change notifiers through useSyncExternalStore: a notification bumps
// a version, so the component re-renders and reads the notifier's current state.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../../platform/change-notifier";

export function useNotifier(notifier: ChangeNotifier | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!notifier) return () => {};
      const listener = () => {
        version.current += 1;
        changed();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
