/*
 * Runs AuthScreenState against a demo backend over real HTTP, so code requests, registrations and
 * sign-ins pass through the whole client. The backend is started once and keeps its accounts and
 * codes from test to test, while preferences, platform, navigator and controller are replaced
 * before each one. A test mounts a state with a scripted host, acts on it, then compares the
 * controller, the banner and the backend's own store. Since that store is shared, tests that need
 * an unused number draw one from a counter. The last group checks the generated registration
 * password under several random sources.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import type { AppController } from '../../app/app_controller';
import { createAppServices } from '../../app/app_services';
import { AppLanguage } from '../../core/app_language';
import { EnvConfig } from '../../core/env_config';
import { nextFrame } from '../../core/frame';
import { dialogRoute, Navigator, pageRoute } from '../../core/navigator';
import { StorageKeys } from '../../core/storage_keys';
import { AppTopMessage } from '../../core/top_message';
import { getPlatform } from '../../platform/platform';
import { MapPreferencesStore, MemoryBacking } from '../../platform/preferences';
import { setSecureRandomSourceForTests } from '../../platform/secure_random';
import { installTestPlatform } from '../../testing/platform_fixture';
import { buildPhoneRegisterPassword } from './auth_rules';
import { AuthScreenState, type AuthScreenHost } from './auth_screen_state';
import { newTestController } from '../../testing/controller_fixture';

let backend: DemoBackend;
/**
 * Held outside the controller so that a test can look at the raw stored values.
 */
let prefs: MemoryBacking;
let controller: AppController;
let root: Navigator;
/**
 * Never reset, because the backend remembers the numbers for as long as the file runs.
 */
let phoneCounter = 0;

beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});

/** A phone number no other test uses. */
function freshPhone(): string {
  // The first call gives 1 padded to "0001", so the number is 16600000001, eleven digits that pass
  // the phone check.
  phoneCounter += 1;
  return `1660000${String(phoneCounter).padStart(4, '0')}`;
}

class FakeHost implements AuthScreenHost {
  /** The answer of every dialog; 'hold' leaves it open until `answerDialog`. */
  answer: boolean | 'hold' = true;
  dialogs = 0;
  legalPages: { title: string; url: string }[] = [];
  focused = 0;
  /**
   * The resolvers of dialogs still open, filled only while `answer` is 'hold'.
   */
  private open: ((answer: boolean) => void)[] = [];

  showAgreementDialog(): Promise<boolean> {
    this.dialogs += 1;
    if (this.answer !== 'hold') return Promise.resolve(this.answer);
    return new Promise((resolve) => this.open.push(resolve));
  }
  answerDialog(answer: boolean): void {
    // splice(0) empties the list while handing out its entries, so each dialog is answered once
    // and a further call finds nothing to do.
    for (const resolve of this.open.splice(0)) resolve(answer);
  }
  openLegalPage(title: string, url: string): void {
    this.legalPages.push({ title, url });
  }
  openRegister(): void {}
  openForgotPassword(): void {}
  focusCode(): void {
    this.focused += 1;
  }
}

/**
 * Builds a fresh app around the running backend. It runs before each test with the defaults; a
 * test that needs English or stored flags calls it again, which replaces everything made the first
 * time.
 */
function setUp(locale = 'zh-CN', stored: Record<string, boolean> = {}): void {
  prefs = new MemoryBacking();
  // Put straight into the backing store before the controller exists, as if an earlier run of the
  // app had left the values there.
  for (const [key, value] of Object.entries(stored)) prefs.values.set(key, value);
  installTestPlatform({ world: { phone: { locale } }, preferences: new MapPreferencesStore(prefs) });
  EnvConfig.resetForTests({ apiBaseUrl: backend.url });
  AppTopMessage.resetForTests();
  // Starts with a single page, so a test can push others above it and see whether the sign-in
  // closes them.
  root = new Navigator(pageRoute(() => null));
  AppTopMessage.navigatorKey.current = root;
  controller = newTestController();
}

/**
 * The host is returned with the state because a test may still change its answer after mount():
 * the first-visit prompt waits for a frame before it asks.
 */
function screen(host = new FakeHost()): { state: AuthScreenState; host: FakeHost } {
  const state = new AuthScreenState(controller, host, createAppServices(getPlatform(), { navigator: root }));
  state.mount();
  return { state, host };
}

/** A screen whose box is ticked already, so no dialog stands in the way. */
function agreedScreen(): { state: AuthScreenState; host: FakeHost } {
  const made = screen();
  made.state.toggleLegalAgreed();
  return made;
}

/**
 * Creates an account by plain HTTP, past the app's client, so the controller stays signed out. The
 * code is requested first because the registration has to present it. The replies are not checked,
 * and fetch does not reject on an error status, so a refused registration would only show later,
 * when the test's sign-in fails.
 */
async function registerByApi(phone: string, password: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/user/sendCode', { scene: 'register', codeType: 'phone', phone });
  await post('/api/user/register', { merchantId: 'M001', phone, codeType: 'phone', code: '123456', password });
}

beforeEach(() => {
  setUp();
});
// Null brings back the system source; otherwise the fixed bytes of one test would feed the
// passwords of the next.
afterEach(() => {
  setSecureRandomSourceForTests(null);
});

describe('legal agreement', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'the first-visit prompt opens after the first frame; agreeing %s records consent %s; it is marked shown either way',
    async (answer, consent) => {
      const { state, host } = screen();
      // Set after mounting and still in time, as the next line shows: no dialog has opened yet.
      host.answer = answer;
      expect(host.dialogs).toBe(0);
      // The mark is written once the prompt has been answered, so after this wait the results can
      // be read directly.
      await vi.waitFor(() => expect(controller.isAuthLegalPromptShown).toBe(true));
      expect(host.dialogs).toBe(1);
      expect(state.legalAgreed).toBe(answer);
      expect(controller.isPrivacyAccepted).toBe(consent);
      // A refusal stores nothing: the key is absent, not false.
      expect(prefs.values.get(StorageKeys.privacyAccepted)).toBe(consent ? true : undefined);
      expect(prefs.values.get(StorageKeys.authLegalPromptShown)).toBe(true);

      // A later sign-in screen starts unticked and does not prompt by itself.
      const next = screen();
      // There is nothing to poll for when something must not happen, so two frames pass to give an
      // unwanted prompt the time to open.
      await nextFrame();
      await nextFrame();
      expect(next.host.dialogs).toBe(0);
      expect(next.state.legalAgreed).toBe(false);
    },
  );

  it('a code request with the box unticked asks first, once for every caller, and goes on only on agreement', async () => {
    // With the prompt already marked as shown, each dialog counted below comes from a tap.
    setUp('zh-CN', { [StorageKeys.authLegalPromptShown]: true });
    const { state, host } = screen();
    host.answer = 'hold';
    state.setPhone('13800138000');
    // Neither call is awaited, because both are stuck until the dialog is answered. The second
    // finds the first one's dialog open and shares it, hence one dialog for two callers and one
    // answer that ends both.
    const send = state.sendLoginCode();
    const login = state.handleLoginPressed();
    expect(host.dialogs).toBe(1);
    host.answerDialog(false);
    await Promise.all([send, login]);
    // Relies on no earlier test having requested a code for this number, since the backend's store
    // outlives setUp().
    expect(backend.store.lastCode('13800138000')).toBeUndefined();
    expect(state.legalAgreed).toBe(false);

    host.answer = true;
    await state.sendLoginCode();
    expect(host.dialogs).toBe(2);
    // The scene is 'login' only for a number that has an account; an unknown one would end with a
    // registration code.
    expect(backend.store.lastCode('13800138000')).toMatchObject({ scene: 'login' });
  });

  it('a failed consent write is logged; the code request still goes out and the prompt is marked', async () => {
    setUp('zh-CN', { [StorageKeys.authLegalPromptShown]: true });
    const { state } = screen();
    // Only the next write fails. The spy is set after mounting, so that write is the consent made
    // by agreeing in the dialog.
    const setBool = vi.spyOn(MapPreferencesStore.prototype, 'setBool').mockRejectedValueOnce(new Error('disk full'));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const phone = freshPhone();
    await registerByApi(phone, 'secret1');
    state.setPhone(phone);
    await state.sendLoginCode();
    expect(setBool).toHaveBeenCalledWith(StorageKeys.privacyAccepted, true);
    // The consent holds in memory although it could not be stored, which is why the request is not
    // blocked.
    expect(controller.isPrivacyAccepted).toBe(true);
    expect(state.legalAgreed).toBe(true);
    expect(backend.store.lastCode(phone)).toMatchObject({ scene: 'login' });
    expect(log).toHaveBeenCalledWith('privacy consent write failed', expect.any(Error));
  });

  it('opens the legal pages with their titles and backend addresses', () => {
    const { state, host } = screen();
    state.openLegalPage('privacy_policy');
    expect(host.legalPages).toEqual([{ title: '隐私协议', url: `${backend.url}/legal/privacy-policy` }]);
  });
});

describe('code request and phone sign-in', () => {
  it('refuses an invalid phone with a note and a banner, and sends nothing', async () => {
    const { state } = agreedScreen();
    // The dashes make it invalid: apart from a leading plus sign, only digits are accepted between
    // the outer spaces.
    state.setPhone('138-0013-8000');
    await state.sendLoginCode();
    expect(state.phoneError).toBe('请输入正确的手机号');
    expect(AppTopMessage.currentMessage).toBe('请输入正确的手机号');
    // No code went out, so no waiting time starts and the user can try again at once.
    expect(state.countdown.seconds).toBe(0);
    state.setPhone('13800138000');
    expect(state.phoneError).toBeNull();
  });

  it('signs a known phone in with its code: session applied, home tab, pages above the first closed, banner after the frame', async () => {
    const phone = freshPhone();
    await registerByApi(phone, 'secret1');
    const { state, host } = agreedScreen();
    // Any tab but the first would do; it makes the return to tab 0 visible.
    controller.setLastOpenedTabIndex(2);
    // Not awaited: the promise of a push settles when the page is closed, which is what the
    // sign-in is expected to do.
    void root.push(pageRoute(() => null));
    // The spaces around the number must not reach the backend; the account compared below has
    // none.
    state.setPhone(` ${phone} `);
    await state.sendLoginCode();
    expect(AppTopMessage.currentMessage).toBe('验证码已发送');
    expect(state.countdown.seconds).toBe(60);
    expect(host.focused).toBe(1);
    expect(state.isCurrentPhoneAutoRegisterFlow).toBe(false);
    state.setCode('123456');
    await state.handleLoginPressed();
    expect(controller.account).toBe(phone);
    expect(controller.isAuthenticated).toBe(true);
    expect(controller.lastOpenedTabIndex).toBe(0);
    expect(root.canPop()).toBe(false);
    // Polled because the banner appears a frame after the session is applied, when the sign-in
    // call may already have returned.
    await vi.waitFor(() => expect(AppTopMessage.currentMessage).toBe('登录成功'));
    state.dispose();
  });

  it('a forced update answered while the sign-in screen shows stays after the sign-in, and cannot be left', async () => {
    setUp('en-US');
    const phone = freshPhone();
    await registerByApi(phone, 'secret1');
    const { state } = agreedScreen();
    // An ordinary page under the dialog: the sign-in has to remove this one and leave the dialog
    // above it.
    void root.push(pageRoute(() => null, { name: 'register' }));
    // As the update gate shows it: no tap outside and no back action closes it.
    const forced = dialogRoute(() => null, {
      name: 'app_update_force_dialog',
      barrierDismissible: false,
      onWillPop: () => false,
    });
    void root.push(forced);
    state.setAccount(phone);
    state.setPassword('secret1');
    await state.handleLoginPressed();
    expect(controller.isAuthenticated).toBe(true);
    // The first page was made without a name of its own, so its actual name is read back and
    // compared with itself; the check is about which routes remain.
    expect(root.routes.map((route) => route.name)).toEqual([root.routes[0]?.name, 'app_update_force_dialog']);
    // False means that the back action closed nothing, as the dialog's onWillPop demands.
    await expect(root.maybePop()).resolves.toBe(false);
    expect(forced.isCurrent).toBe(true);
    state.dispose();
  });

  it('registers an unknown phone on the spot; a wrong code keeps the flow; another number leaves it', async () => {
    const phone = freshPhone();
    const { state } = agreedScreen();
    state.setPhone(phone);
    await state.sendLoginCode();
    expect(AppTopMessage.currentMessage).toBe('该手机号未注册，已自动发送注册验证码');
    expect(backend.store.lastCode(phone)).toMatchObject({ scene: 'register' });
    expect(state.isCurrentPhoneAutoRegisterFlow).toBe(true);

    // The registration flow belongs to one number. Another number leaves it, and typing the first
    // one again returns to it without a new code.
    state.setPhone('13900139000');
    expect(state.isCurrentPhoneAutoRegisterFlow).toBe(false);
    state.setPhone(phone);
    expect(state.isCurrentPhoneAutoRegisterFlow).toBe(true);

    // A wrong code must not end the flow, or the next attempt would be sent as a sign-in for an
    // account that does not exist yet.
    state.setCode('000000');
    await state.handleLoginPressed();
    expect(AppTopMessage.currentMessage).toBe('验证码错误或已过期');
    expect(state.isCurrentPhoneAutoRegisterFlow).toBe(true);
    expect(state.submitting).toBe(false);

    state.setCode('123456');
    await state.handleLoginPressed();
    expect(controller.account).toBe(phone);
    expect(state.isCurrentPhoneAutoRegisterFlow).toBe(false);
    // The made-up password went to the backend and nowhere else.
    expect(backend.store.accountByLogin(phone)?.password).toMatch(/^[A-Za-z0-9#_]{19}$/);
    await vi.waitFor(() => expect(AppTopMessage.currentMessage).toBe('未注册手机号已自动完成注册并登录'));
  });

  it('a phone sign-in that finds no account switches to a registration code', async () => {
    const phone = freshPhone();
    const { state, host } = agreedScreen();
    state.setPhone(phone);
    // No code was requested before, so the sign-in itself is what discovers the missing account.
    state.setCode('123456');
    await state.handleLoginPressed();
    expect(controller.isAuthenticated).toBe(false);
    expect(AppTopMessage.currentMessage).toBe('该手机号未注册，已自动发送注册验证码');
    // The typed code is cleared because the registration code now on its way replaces it; the
    // countdown and the focus are those of a normal code request.
    expect(state.code).toBe('');
    expect(state.isCurrentPhoneAutoRegisterFlow).toBe(true);
    expect(state.countdown.seconds).toBe(60);
    expect(host.focused).toBe(1);
    expect(state.submitting).toBe(false);
  });

  it('checks the fields of the current method only and shows the first note in the banner', async () => {
    const { state } = agreedScreen();
    // Both phone fields are empty, so both get a note. The account fields stay at null because
    // their form is not shown.
    await state.handleLoginPressed();
    expect([state.phoneError, state.codeError, state.accountError, state.passwordError]).toEqual([
      '请输入正确的手机号',
      '请输入验证码',
      null,
      null,
    ]);
    expect(AppTopMessage.currentMessage).toBe('请输入正确的手机号');
    state.switchLoginMethod('emailPassword');
    expect(state.phoneError).toBeNull();
    state.setAccount('13800138000');
    // Blank text does not pass as a password, although it has three characters.
    state.setPassword('   ');
    await state.handleLoginPressed();
    expect([state.accountError, state.passwordError]).toEqual([null, '密码至少 6 位']);
  });
});

describe('password sign-in and language', () => {
  it("shows the backend's message for a wrong password, then signs in with the password as typed", async () => {
    setUp('en-US');
    const phone = freshPhone();
    // The outer spaces are part of this password. The attempt without them must fail and the one
    // with them succeed, which proves that the text is sent untrimmed, unlike the account.
    await registerByApi(phone, ' pass word ');
    const { state } = agreedScreen();
    expect(state.loginMethod).toBe('emailPassword');
    state.setAccount(` ${phone} `);
    state.setPassword('pass word');
    await state.handleLoginPressed();
    expect(AppTopMessage.currentMessage).toBe('Wrong account or password');
    // A failed attempt leaves the typed account as it was, spaces included.
    expect(state.account).toBe(` ${phone} `);
    state.setPassword(' pass word ');
    await state.handleLoginPressed();
    expect(controller.account).toBe(phone);
  });

  it('a sign-in whose answer comes after the screen closed applies nothing', async () => {
    setUp('en-US');
    const phone = freshPhone();
    await registerByApi(phone, 'secret1');
    // Delays the login answer by 300 ms. The screen is disposed after about 100 ms, so the answer
    // arrives when its state is already gone.
    await fetch(`${backend.controlUrl}/faults`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'slow', path: '/api/user/login', delayMs: 300 }),
    });
    // A value other than 0, so a sign-in applied by mistake would show in the tab as well as in
    // the session.
    controller.setLastOpenedTabIndex(1);
    const { state } = agreedScreen();
    state.setAccount(phone);
    state.setPassword('secret1');
    const signingIn = state.handleLoginPressed();
    await new Promise((resolve) => setTimeout(resolve, 100));
    state.dispose();
    await signingIn;
    expect(controller.isAuthenticated).toBe(false);
    expect(controller.lastOpenedTabIndex).toBe(1);
  });

  it('English switches to the account form and drops the notes; Chinese again keeps it', async () => {
    const { state } = agreedScreen();
    await state.handleLoginPressed();
    expect(state.phoneError).not.toBeNull();
    state.toggleLanguage();
    expect(controller.language).toBe(AppLanguage.en);
    expect(state.loginMethod).toBe('emailPassword');
    expect(state.phoneError).toBeNull();
    // Refused while the language is English, so the method stays as it is.
    state.switchLoginMethod('phoneCode');
    expect(state.loginMethod).toBe('emailPassword');
    state.toggleLanguage();
    // Going back to Chinese only makes the phone form available again; the user has to choose it,
    // as the next step does.
    expect(state.loginMethod).toBe('emailPassword');
    state.switchLoginMethod('phoneCode');
    expect(state.loginMethod).toBe('phoneCode');
  });
});

describe('registration password', () => {
  // Kept outside the source, so each call goes on where the last one stopped; the mask wraps 255
  // to 0 to stay within a byte.
  let counter = 0;
  it.each([
    ['the system source', null],
    ['a source that always gives zeros', (bytes: Uint8Array) => bytes.fill(0)],
    ['a counting source', (bytes: Uint8Array) => bytes.forEach((_, i) => (bytes[i] = counter++ & 0xff))],
  ])('has 19 characters of the five kinds, each present, from %s', (_name, source) => {
    // With constant bytes the 14 characters that fill up the password are all alike, so the five
    // placed first must supply the kinds. The shuffle may move them but must not lose one.
    setSecureRandomSourceForTests(source);
    // Repeated because with the system source a single password could hold all the kinds by luck.
    for (let i = 0; i < 50; i += 1) {
      const password = buildPhoneRegisterPassword();
      expect(password).toMatch(/^[A-Za-z0-9#_]{19}$/);
      for (const kind of [/[A-Z]/, /[a-z]/, /[0-9]/, /#/, /_/]) expect(password).toMatch(kind);
    }
  });
});
