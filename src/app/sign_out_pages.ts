import type { ChangeNotifier } from '../core/change_notifier';
import type { Navigator } from '../core/navigator';

/** What the page closing follows of the controller. */
export interface SignedInSource extends Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
  readonly isAuthenticated: boolean;
}

/**
 * The pages pushed above the root's first route hold the data of the account that opened them: at
 * every sign-out (the sign-out action, an account cancellation, a session that expired under any
 * request) they close, so none of them stays on top of the sign-in screen. Dialogs that must be
 * answered (privacy consent, forced update) stay, as after a sign-in. Answers the unsubscribe.
 */
export function closePagesAtSignOut(controller: SignedInSource, navigator: Navigator): () => void {
  let signedIn = controller.isAuthenticated;
  const onChange = () => {
    const now = controller.isAuthenticated;
    if (signedIn && !now) navigator.popUntilFirst();
    signedIn = now;
  };
  controller.addListener(onChange);
  return () => {
    controller.removeListener(onChange);
  };
}
