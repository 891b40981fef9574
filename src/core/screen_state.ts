import { ChangeNotifier } from './change_notifier';

/**
 * The state and logic of one screen, kept out of its view so that it runs in Node without a DOM.
 *
 * The view mounts it when shown and unmounts it when hidden; both may happen more than once (React
 * StrictMode runs effects twice, a page can leave and come back). Work started while mounted
 * registers its clean-up with `onUnmount`; after every `await` a flow checks `isMounted` before it
 * touches state. `dispose` ends it for good. Subclasses keep their fields private and show them
 * through getters, so the view reads state and changes it only through methods.
 */
export abstract class ScreenStateBase extends ChangeNotifier {
  private mountedNow = false;
  private disposers: (() => void)[] = [];

  get isMounted(): boolean {
    return this.mountedNow;
  }

  /**
   * Whether the screen is still shown. A call, not the getter: TypeScript keeps a getter narrowed
   * across an await, while a flow must ask again after every one.
   */
  protected shown(): boolean {
    return this.mountedNow;
  }

  mount(): void {
    if (this.mountedNow || this.isNotifierDisposed) return;
    this.mountedNow = true;
    this.didMount();
  }

  unmount(): void {
    if (!this.mountedNow) return;
    this.mountedNow = false;
    const disposers = this.disposers;
    this.disposers = [];
    // Last registered, first released: later work may lean on earlier work.
    for (const dispose of disposers.reverse()) {
      try {
        dispose();
      } catch (error) {
        console.debug('screen clean-up failed', error);
      }
    }
    this.didUnmount();
  }

  override dispose(): void {
    this.unmount();
    super.dispose();
  }

  /** Runs `dispose` at the next unmount; when not mounted, at once. */
  protected onUnmount(dispose: () => void): void {
    if (!this.mountedNow) {
      dispose();
      return;
    }
    this.disposers.push(dispose);
  }

  /** Notifies only while mounted: a flow that ends after the screen left changes nothing visible. */
  protected notifyIfMounted(): void {
    if (this.mountedNow) this.notifyListeners();
  }

  /** Set-up on every mount (subscriptions, timers, the first load). */
  protected didMount(): void {}

  /** Clean-up on every unmount beyond what `onUnmount` registered. */
  protected didUnmount(): void {}
}
