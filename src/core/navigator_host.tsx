import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Navigator, type Route, type StackEntry } from './navigator';
import { useNotifier } from './use_notifier';
import styles from './navigator_host.module.css';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);
const DialogTitleIdContext = createContext<string | undefined>(undefined);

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

/**
 * The id for the title of the dialog or sheet that holds the calling view (undefined on a page):
 * the dialog is named by the element that carries it, as a screen reader announces it on opening.
 */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleIdContext);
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
      {/* The app's one main landmark: every page, dialog and sheet is drawn inside it. */}
      <main className={styles.host}>
        {entries.map((entry) => (
          <StackLayer
            key={entryKey(entry)}
            entry={entry}
            navigator={navigator}
            isTop={entry.type === 'route' && entry.route === top}
          />
        ))}
      </main>
    </NavigatorContext.Provider>
  );
}

function entryKey(entry: StackEntry): string {
  return entry.type === 'route' ? `r${entry.route.id}` : `o${entry.entry.id}`;
}

function StackLayer({
  entry,
  navigator,
  isTop,
}: {
  entry: StackEntry;
  navigator: Navigator;
  isTop: boolean;
}): ReactNode {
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
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  useFocusInside(dialog);
  const onBarrier = () => {
    if (route.barrierDismissible) navigator.removeRoute(route);
  };
  return (
    <DialogTitleIdContext.Provider value={titleId}>
      <div className={styles.modal} data-route={route.name} inert={!isTop}>
        <div
          className={styles.barrier}
          style={{ background: route.barrierColor }}
          data-key="route_barrier"
          onClick={onBarrier}
        />
        {sheet ? (
          <DraggableSheet route={route} navigator={navigator} sheetRef={dialog} titleId={titleId} />
        ) : (
          <div className={styles.dialogSlot}>
            <div
              ref={dialog}
              className={styles.dialogContent}
              role="dialog"
              aria-modal="true"
              aria-labelledby={titleId}
              tabIndex={-1}
            >
              {route.build()}
            </div>
          </div>
        )}
      </div>
    </DialogTitleIdContext.Provider>
  );
}

/**
 * Moves the focus into a dialog as it opens (unless a field of it took the focus already) and
 * back where it was when the dialog closes, so that a screen reader or a keyboard goes on from
 * the control that opened it rather than from the top of the page.
 */
function useFocusInside(dialog: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const opener =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement
        : null;
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      // Only when the focus was left inside the dialog (or fell to the page with it): a dialog
      // closed by another one's opening must not take the focus back from it.
      const active = document.activeElement;
      const focusLeftHere = active === null || active === document.body || element.contains(active);
      if (focusLeftHere && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [dialog]);
}

/** A bottom sheet that closes when dragged down far enough. */
function DraggableSheet({
  route,
  navigator,
  sheetRef: ref,
  titleId,
}: {
  route: Route;
  navigator: Navigator;
  sheetRef: RefObject<HTMLDivElement | null>;
  titleId: string;
}): ReactNode {
  const drag = useRef<{ startY: number; dy: number; startTime: number } | null>(null);

  useEffect(() => {
    const el = ref.current;
    return () => {
      if (el) el.style.transform = '';
    };
  }, [ref]);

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
        aria-labelledby={titleId}
        tabIndex={-1}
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
