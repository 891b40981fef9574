import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Re-renders the calling component on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
      };
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
}

/** A screen's state object: created once, mounted after the first render, disposed on unmount. */
export interface ScreenState extends ChangeNotifier {
  mount?(): void;
  dispose(): void;
}

/**
 * Creates the state object of a screen once, re-renders on its notifications, calls `mount` once
 * the view is shown and `dispose` when it goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const mounted = useRef(false);
  useNotifier(state);
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      state.mount?.();
    }
    return () => {
      state.dispose();
    };
  }, [state]);
  return state;
}
