import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { IconGlyph, Icons } from '../icons';
import styles from './pull_to_refresh.module.css';
import { Spinner } from './spinner';

/** How far the list must be pulled (after damping) for a release to refresh. */
export const pullToRefreshTrigger = 64;
const maxPull = 110;
// A finger moves much farther than the indicator: half the distance reads as resistance.
const damping = 0.5;

export interface PullToRefreshListProps {
  /** Runs on a pull past the trigger; the indicator spins until it settles (its result and error are ignored). */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  dataKey?: string;
  className?: string;
  style?: CSSProperties;
  /** Room left below the content (a tab bar drawn over the list). */
  bottomInset?: number;
  /** Where the spinner comes to rest while refreshing, from the list's top. */
  indicatorTop?: number;
}

interface Drag {
  pointerId: number;
  startY: number;
  pulling: boolean;
}

/**
 * A vertical list that can always be scrolled, also when its content is shorter than the list,
 * with a pull-down-to-refresh indicator driven by pointer events (finger, pen or mouse).
 */
export function PullToRefreshList(props: PullToRefreshListProps): ReactNode {
  const { onRefresh } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const shown = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Once a pull has begun, a touch must not also scroll or bounce the page: only a listener that
  // is not passive may refuse the browser's own handling of the move.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onTouchMove = (event: TouchEvent) => {
      if (drag.current?.pulling && event.cancelable) event.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      el.removeEventListener('touchmove', onTouchMove);
    };
  }, []);

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (refreshing || !event.isPrimary || event.button > 0) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, pulling: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const dy = event.clientY - state.startY;
    if (!state.pulling) {
      // Only a downward move that starts at the top is a pull; anything else scrolls.
      if (dy <= 4 || !atTop()) {
        if (dy < -4 || !atTop()) drag.current = null;
        return;
      }
      state.pulling = true;
      state.startY = event.clientY;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the element cannot capture still drives the pull while over the list.
      }
      return;
    }
    setPull(Math.min(maxPull, Math.max(0, (event.clientY - state.startY) * damping)));
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!state.pulling) return;
    const distance = Math.min(maxPull, Math.max(0, (event.clientY - state.startY) * damping));
    setPull(0);
    if (cancelled || distance < pullToRefreshTrigger) return;
    setRefreshing(true);
    const settle = () => {
      if (shown.current) setRefreshing(false);
    };
    let running: Promise<unknown>;
    try {
      running = onRefresh();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    running.then(settle, (error: unknown) => {
      console.debug('pull to refresh failed', error);
      settle();
    });
  };

  const restTop = props.indicatorTop ?? 16;
  const offset = refreshing ? restTop : pull - 44;
  const progress = refreshing ? 1 : Math.min(1, pull / pullToRefreshTrigger);
  const visible = refreshing || pull > 0;

  return (
    <div className={`${styles.frame} ${props.className ?? ''}`} style={props.style}>
      <div
        ref={scroller}
        className={styles.scroller}
        data-key={props.dataKey}
        data-refreshing={refreshing}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endDrag(event, false)}
        onPointerCancel={(event) => endDrag(event, true)}
      >
        <div className={styles.content} style={{ paddingBottom: props.bottomInset ?? 0 }} data-pulling={pull > 0}>
          {props.children}
        </div>
      </div>
      <div
        className={styles.indicator}
        data-key={props.dataKey ? `${props.dataKey}_indicator` : undefined}
        data-refreshing={refreshing}
        aria-hidden={!visible}
        role={refreshing ? 'progressbar' : undefined}
        style={{
          transform: `translate(-50%, ${offset}px)`,
          opacity: visible ? 1 : 0,
          transition: pull > 0 ? 'none' : undefined,
        }}
      >
        {refreshing ? (
          <Spinner size={20} />
        ) : (
          <IconGlyph
            icon={Icons.refresh_rounded}
            size={22}
            style={{ transform: `rotate(${progress * 270}deg)`, opacity: 0.4 + progress * 0.6 }}
          />
        )}
      </div>
    </div>
  );
}
