import { createContext, useContext, useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { Navigator, type Route, type StackEntry } from './navigator';
import { useNotifier } from './use_notifier';
import styles from './navigator_host.module.css';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator that renders the calling view. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator called outside a NavigatorHost');
  return navigator;
}

/** The route that holds the calling view, or null in the host's own chrome. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export interface NavigatorHostProps {
  navigator: Navigator;
}

/** Renders every route and overlay entry of `navigator`, bottom first. */
export function NavigatorHost({ navigator }: NavigatorHostProps): ReactNode {
  useNotifier(navigator);
  const entries = navigator.entries;
  const top = navigator.currentRoute;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.host}>
        {entries.map((entry) => (
          <StackLayer key={entryKey(entry)} entry={entry} navigator={navigator} isTop={entry.type === 'route' && entry.route === top} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function entryKey(entry: StackEntry): string {
  return entry.type === 'route' ? `r${entry.route.id}` : `o${entry.entry.id}`;
}

function StackLayer({ entry, navigator, isTop }: { entry: StackEntry; navigator: Navigator; isTop: boolean }): ReactNode {
  if (entry.type === 'overlay') {
    return <div className={styles.overlay}>{entry.entry.build()}</div>;
  }
  const route = entry.route;
  return (
    <RouteContext.Provider value={route}>
      {route.kind === 'page' ? (
        <div className={styles.page} data-route={route.name} inert={!isTop}>
          {route.build()}
        </div>
      ) : (
        <ModalLayer route={route} navigator={navigator} isTop={isTop} />
      )}
    </RouteContext.Provider>
  );
}

function ModalLayer({ route, navigator, isTop }: { route: Route; navigator: Navigator; isTop: boolean }): ReactNode {
  const sheet = route.kind === 'sheet';
  const onBarrier = () => {
    if (route.barrierDismissible) navigator.removeRoute(route);
  };
  return (
    <div className={styles.modal} data-route={route.name} inert={!isTop}>
      <div
        className={styles.barrier}
        style={{ background: route.barrierColor }}
        data-key="route_barrier"
        onClick={onBarrier}
      />
      {sheet ? (
        <DraggableSheet route={route} navigator={navigator} />
      ) : (
        <div className={styles.dialogSlot}>
          <div className={styles.dialogContent} role="dialog" aria-modal="true">
            {route.build()}
          </div>
        </div>
      )}
    </div>
  );
}

/** A bottom sheet that closes when dragged down far enough. */
function DraggableSheet({ route, navigator }: { route: Route; navigator: Navigator }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; dy: number; startTime: number } | null>(null);

  useEffect(() => {
    const el = ref.current;
    return () => {
      if (el) el.style.transform = '';
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!route.enableDrag) return;
    drag.current = { startY: event.clientY, dy: 0, startTime: event.timeStamp };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    state.dy = Math.max(0, event.clientY - state.startY);
    if (ref.current) ref.current.style.transform = `translateY(${state.dy}px)`;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    drag.current = null;
    if (!state) return;
    const height = ref.current?.offsetHeight ?? 1;
    const velocity = state.dy / Math.max(1, event.timeStamp - state.startTime);
    if (state.dy > height * 0.35 || (state.dy > 24 && velocity > 0.7)) {
      navigator.removeRoute(route);
    } else if (ref.current) {
      ref.current.style.transform = '';
    }
  };

  return (
    <div className={styles.sheetSlot}>
      <div
        ref={ref}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {route.build()}
      </div>
    </div>
  );
}
