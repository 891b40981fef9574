/*
 * Checks what AuthScreenState must not do: sign in without consent, send a request twice, or take
 * an ordinary failure for an unregistered phone. Each test calls setUp, which builds a controller
 * on a simulated platform, sets the answers of the shared HTTP server and mounts a state over a
 * scripted host. The test then acts as the screen would and reads the requests that reached the
 * server, the host's records and the banner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../app/app_controller';
import { createAppServices } from '../../app/app_services';
import { StorageKeys } from '../../core/storage_keys';
import { AppTopMessage } from '../../core/top_message';
import {
  fail,
  held,
  newTestController,
  ok,
  routes,
  setUpController,
  type ControllerFixture,
  type Route,
} from '../../testing/controller_fixture';
import { TestHttpServer, type RecordedRequest, type TestReply } from '../../testing/test_http_server';
import { AuthScreenState, type AuthScreenHost } from './auth_screen_state';

/**
 * Shared by the whole file. The exact counts in the tests hold only if its request list is empty
 * when each test begins.
 */
const server = TestHttpServer.forTests();

/**
 * Carries no merchant or scope; the test about those two fields builds its own answer.
 */
const loginAnswer = ok({
  token: 'tok',
  refresh_token: 'r1',
  expires_in: 7200,
  refresh_expires_in: 86400,
  user: { username: '13800138000' },
});
const codeSent = ok({ resend_seconds: 60 });

/**
 * Answers the agreement dialog at once with the value of `answer`, so a test sets that field
 * before it acts. `dialogs` counts how often the user would have been asked.
 */
class Host implements AuthScreenHost {
  answer = true;
  dialogs = 0;
  /**
   * Kept from the latest dialog, so a test can tap the links after the dialog has been answered.
   */
  links: { onUserAgreementTap: () => void; onPrivacyPolicyTap: () => void } | null = null;
  legalPages: { title: string; url: string }[] = [];

  showAgreementDialog(links: { onUserAgreementTap: () => void; onPrivacyPolicyTap: () => void }): Promise<boolean> {
    this.dialogs += 1;
    this.links = links;
    return Promise.resolve(this.answer);
  }
  openLegalPage(title: string, url: string): void {
    this.legalPages.push({ title, url });
  }
  openRegister(): void {}
  openForgotPassword(): void {}
  focusCode(): void {}
}

/** Requests to the sign-in backend, by what they ask for. */
function sent(): { loginCodes: number; registerCodes: number; logins: number } {
  // Login and registration codes are requested at the same path; only the scene in the JSON body
  // tells them apart.
  const sceneOf = (request: RecordedRequest) => (JSON.parse(request.bodyText) as { scene?: string }).scene;
  const codes = server.requests.filter((request) => request.path === '/api/user/sendCode');
  return {
    loginCodes: codes.filter((request) => sceneOf(request) === 'login').length,
    registerCodes: codes.filter((request) => sceneOf(request) === 'register').length,
    logins: server.requests.filter((request) => request.path === '/api/user/login').length,
  };
}

/**
 * Makes a mounted state for one test. The routes are in place before the controller or the state
 * does anything, so no request can meet a server without its answers.
 */
async function setUp(
  options: { locale?: string; routes?: Record<string, Route>; freshInstall?: boolean } = {},
): Promise<{ fx: ControllerFixture; controller: AppController; state: AuthScreenState; host: Host }> {
  const fx = setUpController(server, { world: { phone: { locale: options.locale ?? 'zh-CN' } } });
  routes(server, options.routes ?? {});
  // Must be settled before mount(): without the mark, the state would open the first-visit prompt
  // by itself and add one to the dialog counts that the tests compare.
  if (options.freshInstall) await fx.controller.restoreSession();
  // Else the first-visit prompt was shown on an earlier visit: only the buttons ask now.
  else await fx.controller.markAuthLegalPromptShown();
  const host = new Host();
  const state = new AuthScreenState(
    fx.controller,
    host,
    createAppServices(fx.sim.platform, { navigator: AppTopMessage.navigatorKey.current ?? undefined }),
  );
  state.mount();
  return { fx, controller: fx.controller, state, host };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('AuthScreenState guards', () => {
  it('a sign-in with the box unticked asks first: a refusal signs nobody in, an agreement records the consent and signs in', async () => {
    // The English locale starts with the account form, so account and password are the fields that
    // get checked.
    const { controller, state, host } = await setUp({
      locale: 'en-US',
      routes: { '/api/user/login': () => loginAnswer },
    });
    state.setAccount('13800138000');
    state.setPassword('secret1');
    host.answer = false;
    await state.handleLoginPressed();
    expect([host.dialogs, sent().logins, controller.isAuthenticated, controller.isPrivacyAccepted]).toEqual([
      1,
      0,
      false,
      false,
    ]);

    host.answer = true;
    await state.handleLoginPressed();
    expect([host.dialogs, sent().logins, controller.isAuthenticated, controller.isPrivacyAccepted]).toEqual([
      2,
      1,
      true,
      true,
    ]);
    // Read from the stored preferences, since the controller's own flag would be true even if
    // nothing had been written.
    expect(await controller.platform.preferences.getBool(StorageKeys.privacyAccepted)).toBe(true);
  });

  // A text banner has to be contained in the message shown; the network case gives a pattern
  // because its full wording is not the point.
  const failures: { name: string; reply: TestReply; banner: string | RegExp }[] = [
    { name: 'a wrong code', reply: fail(400, '验证码错误'), banner: '验证码错误' },
    { name: 'a rate limit', reply: fail(429, '发送过于频繁，请稍后再试'), banner: '发送过于频繁，请稍后再试' },
    { name: 'a network error', reply: { kind: 'reset' }, banner: /网络/ },
  ];
  // Three failures at two steps make six cases. `as const` keeps the step names as literal types.
  it.each(failures.flatMap((failure) => (['code request', 'sign-in'] as const).map((step) => ({ ...failure, step }))))(
    '$name at the $step shows its message and asks for no registration code',
    async ({ reply, banner, step }) => {
      // In the code-request cases only the login scene fails. A registration request would succeed
      // and be counted, so a wrong fallback cannot hide behind the same error.
      const { state } = await setUp({
        routes: {
          '/api/user/sendCode': (request) =>
            request.bodyText.includes('"login"') && step === 'code request' ? reply : codeSent,
          '/api/user/login': () => reply,
        },
      });
      state.toggleLegalAgreed();
      state.setPhone('13800138000');
      state.setCode('123456');
      if (step === 'code request') await state.sendLoginCode();
      else await state.handleLoginPressed();
      expect(AppTopMessage.currentMessage).toMatch(banner);
      expect(sent().registerCodes).toBe(0);
      expect(state.isCurrentPhoneAutoRegisterFlow).toBe(false);
    },
  );

  it('a second tap on send-code or sign-in while its request runs sends nothing', async () => {
    // A held reply keeps its request open until release(), which gives the second tap a running
    // request to meet.
    const code = held(codeSent);
    const login = held(loginAnswer);
    const { state } = await setUp({
      routes: { '/api/user/sendCode': () => code.reply, '/api/user/login': () => login.reply },
    });
    state.toggleLegalAgreed();
    state.setPhone('13800138000');
    const first = state.sendLoginCode();
    // Waits until the server has the first request; the second call is then surely made while that
    // one is open.
    await vi.waitFor(() => expect(sent().loginCodes).toBe(1));
    expect(state.sendingCode).toBe(true);
    // Returns at once because of the guard. If it sent a request of its own, this await would hang
    // on the held reply, as the release comes after it.
    await state.sendLoginCode();
    code.release();
    await first;
    expect(sent().loginCodes).toBe(1);

    state.setCode('123456');
    const signIn = state.handleLoginPressed();
    await vi.waitFor(() => expect(sent().logins).toBe(1));
    expect(state.submitting).toBe(true);
    await state.handleLoginPressed();
    login.release();
    await signIn;
    expect(sent().logins).toBe(1);
  });

  it('a fresh install asks for the agreement by itself after the first frame', async () => {
    const { host, controller } = await setUp({ freshInstall: true });
    // Neither the dialog nor the mark is there when mount() returns, so both are polled for.
    await vi.waitFor(() => expect(host.dialogs).toBe(1));
    await vi.waitFor(() => expect(controller.isAuthLegalPromptShown).toBe(true));
  });

  it('a sign-in tells the listeners and keeps the answer’s merchant and scope, also after a restart', async () => {
    const answer = ok({
      token: 'tok',
      refresh_token: 'r1',
      expires_in: 7200,
      merchant_id: 'M9',
      scope: 'app',
      user: { username: 'ann' },
    });
    const { fx, controller, state } = await setUp({ locale: 'en-US', routes: { '/api/user/login': () => answer } });
    const notified = vi.fn();
    // Added after the setup, so notifications from there are not counted.
    controller.addListener(notified);
    state.toggleLegalAgreed();
    state.setAccount('ann');
    state.setPassword('secret1');
    await state.handleLoginPressed();
    expect(notified).toHaveBeenCalled();
    expect([controller.merchantId, controller.scope]).toEqual(['M9', 'app']);
    // Lets the writes of the sign-in finish before a second controller, standing for the restarted
    // app, reads the same storage.
    await fx.settle();
    const next = newTestController();
    await next.restoreSession();
    expect([next.accessToken, next.merchantId, next.scope]).toEqual(['tok', 'M9', 'app']);
    await fx.settle();
  });

  it('the agreement dialog’s two links open their own pages', async () => {
    const { state, host } = await setUp({ routes: { '/api/user/sendCode': () => codeSent } });
    // A refusal is enough here: the dialog has handed over its links by then, and no code needs to
    // be sent.
    host.answer = false;
    state.setPhone('13800138000');
    await state.sendLoginCode();
    // If no dialog had opened, `links` would be null, these calls would do nothing and the
    // comparison below would fail.
    host.links?.onUserAgreementTap();
    host.links?.onPrivacyPolicyTap();
    expect(host.legalPages).toEqual([
      { title: '用户协议', url: `${server.url}/legal/user-agreement` },
      { title: '隐私协议', url: `${server.url}/legal/privacy-policy` },
    ]);
  });
});
