import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { dialogRoute, Navigator, pageRoute, sheetRoute } from '../core/navigator';
import { closePagesAtSignOut } from './sign_out_pages';

class Session extends ChangeNotifier {
  isAuthenticated = false;
  set(signedIn: boolean): void {
    this.isAuthenticated = signedIn;
    this.notifyListeners();
  }
}

describe('closing the pages at sign-out', () => {
  it("closes the signed-out account's pages, sheets and dialogs, and keeps the dialogs that must be answered", async () => {
    const session = new Session();
    const home = pageRoute(() => null, { name: 'home' });
    const nav = new Navigator(home);
    const stop = closePagesAtSignOut(session, nav);
    // Pages of a signed-out user (the registration page) are the sign-in screens' own business.
    const registration = pageRoute(() => null);
    void nav.push(registration);
    session.set(true);
    expect(nav.routes).toEqual([home, registration]);
    nav.popUntilFirst();

    const consent = dialogRoute(() => null, { barrierDismissible: false });
    const track = pageRoute(() => null);
    const sheet = sheetRoute(() => null);
    const confirm = dialogRoute(() => null);
    void nav.push(consent);
    const closed = nav.push(track);
    void nav.push(sheet);
    void nav.push(confirm);
    session.notifyListeners();
    expect(nav.routes).toHaveLength(5);
    session.set(false);
    expect(nav.routes).toEqual([home, consent]);
    await expect(closed).resolves.toBeUndefined();

    stop();
    session.set(true);
    void nav.push(track);
    session.set(false);
    expect(nav.routes).toEqual([home, consent, track]);
  });
});
