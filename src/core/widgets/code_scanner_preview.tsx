import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { CodeScannerController, CodeScannerState } from '../../platform/code_scanner';
import styles from './code_scanner_preview.module.css';

/** The scanner's state as a view value; re-renders when it changes. */
export function useCodeScannerState(controller: CodeScannerController): CodeScannerState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = controller.stateChanges.listen(onChange);
      return () => {
        subscription.cancel();
      };
    },
    [controller],
  );
  return useSyncExternalStore(
    subscribe,
    () => controller.state,
    () => controller.state,
  );
}

/**
 * The camera picture of a code scanner, filling its box. When the camera cannot start, the
 * scanner's own preview says why; the page adds nothing of its own.
 */
export function CodeScannerPreview({
  controller,
  className,
}: {
  controller: CodeScannerController;
  className?: string;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const state = useCodeScannerState(controller);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    controller.attachPreview(container);
    return () => {
      controller.detachPreview();
    };
  }, [controller]);

  return (
    <div
      ref={box}
      className={`${styles.preview} ${className ?? ''}`}
      data-key="code_scanner_preview"
      data-camera-state={state.kind}
    />
  );
}
