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

/** A screen's state object: created once, mounted while its view is shown, disposed when the view is gone. */
export interface ScreenState extends ChangeNotifier {
  mount?(): void;
  unmount?(): void;
  dispose(): void;
}

/**
 * Creates the state object of a screen once, re-renders on its notifications, mounts it while the
 * view is shown and disposes it when the view is gone. React StrictMode unmounts and mounts again
 * within one commit, so the disposal waits a microtask and is skipped when the view came back.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const shown = useRef(false);
  useNotifier(state);
  useEffect(() => {
    shown.current = true;
    state.mount?.();
    return () => {
      shown.current = false;
      state.unmount?.();
      queueMicrotask(() => {
        if (!shown.current) state.dispose();
      });
    };
  }, [state]);
  return state;
}

/**
 * The value `select` reads from `notifier`; the calling component re-renders only when that value
 * changes (by `isEqual`), not on every notification.
 */
export function useSelector<N extends ChangeNotifier, T>(
  notifier: N,
  select: (notifier: N) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
      };
    },
    [notifier],
  );
  const read = (): T => {
    const next = select(notifier);
    const previous = last.current;
    if (previous && isEqual(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}
