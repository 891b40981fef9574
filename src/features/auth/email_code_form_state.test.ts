/*
 * Drives the e-mail registration and password-reset states through real HTTP, against a demo
 * backend or, where a test needs an exact answer, a scripted server. The two servers live for the
 * whole run, while setUp rebuilds platform, configuration, navigator and controller before each
 * test. Tests type through the state's setters, submit, and then look at the controller, the
 * backend's store, the host's counters and the banner text. The banner that follows a successful
 * submit comes after a frame, so it is polled with vi.waitFor instead of being read at once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import { AppController } from '../../app/app_controller';
import { EnvConfig } from '../../core/env_config';
import { Navigator, pageRoute } from '../../core/navigator';
import { AppTopMessage } from '../../core/top_message';
import { installTestPlatform } from '../../testing/platform_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { ForgotPasswordScreenState, RegisterScreenState, type EmailCodeFormHost } from './email_code_form_state';
import { newTestController } from '../../testing/controller_fixture';
import { createAppServices } from '../../app/app_services';
import { getPlatform } from '../../platform/platform';

let backend: DemoBackend;
let server: TestHttpServer;
let controller: AppController;
let root: Navigator;
let emailCounter = 0;

beforeAll(async () => {
  [backend, server] = await Promise.all([startDemoBackend(), TestHttpServer.start()]);
});
afterAll(async () => {
  await Promise.all([backend.close(), server.close()]);
});

/**
 * Reads root at the time of the call, so a test that runs setUp again must do so before it builds
 * its services.
 */
const services = () => createAppServices(getPlatform(), { navigator: root });

/**
 * The scripted-server tests call this a second time; the new controller and navigator then replace
 * those made by beforeEach.
 */
function setUp(baseUrl = backend.url, locale = 'en-US'): void {
  installTestPlatform({ world: { phone: { locale } } });
  EnvConfig.resetForTests({ apiBaseUrl: baseUrl });
  AppTopMessage.resetForTests();
  root = new Navigator(pageRoute(() => null));
  AppTopMessage.navigatorKey.current = root;
  controller = newTestController();
}

beforeEach(() => {
  setUp();
});

function host(): EmailCodeFormHost & { closed: number; focused: number } {
  return {
    closed: 0,
    focused: 0,
    // The counter moves through `this`, so the state has to call it as a method of the host.
    focusCode() {
      this.focused += 1;
    },
    closePage() {
      this.closed += 1;
    },
  };
}

/**
 * The demo backend keeps its accounts from one test to the next, so every call gives a new
 * address: form1, form2 and so on.
 */
function freshEmail(): string {
  emailCounter += 1;
  return `form${emailCounter}@morvel.test`;
}

function fill(
  state: RegisterScreenState | ForgotPasswordScreenState,
  fields: { email: string; code?: string; password: string; confirm?: string },
): void {
  state.setEmail(fields.email);
  // The demo backend accepts 123456 once a code was requested; the confirmation defaults to the
  // password so that the mismatch check passes.
  state.setCode(fields.code ?? '123456');
  state.setPassword(fields.password);
  state.setConfirmPassword(fields.confirm ?? fields.password);
}

describe('RegisterScreenState', () => {
  it('sends the code, registers with the password as typed and signs the new user in on the home tab', async () => {
    const email = freshEmail();
    const page = host();
    const state = new RegisterScreenState(controller, page, services());
    state.mount();
    // sendCode has to trim this padded address, because the registration below uses the bare one
    // and needs the same code.
    state.setEmail(` ${email} `);
    await state.sendCode();
    expect(state.countdown.seconds).toBe(60);
    expect(page.focused).toBe(1);
    expect(AppTopMessage.currentMessage).toBe('Verification code sent');
    fill(state, { email, password: ' secret ' });
    state.setNickname(' Lan ');
    // Tab 1 and one extra route make the outcome visible: success must set the tab to 0 and pop
    // back to the first route.
    controller.setLastOpenedTabIndex(1);
    void root.push(pageRoute(() => null));
    await state.submitRegister();
    expect(controller).toMatchObject({ account: email, nickname: 'Lan', lastOpenedTabIndex: 0 });
    expect(backend.store.accountByLogin(email)?.password).toBe(' secret ');
    expect(root.canPop()).toBe(false);
    await vi.waitFor(() => expect(AppTopMessage.currentMessage).toBe('Registration successful'));
    state.dispose();
  });

  it('a failed registration keeps the fields and clears the busy flag', async () => {
    const state = new RegisterScreenState(controller, host(), services());
    state.mount();
    fill(state, { email: freshEmail(), code: '999999', password: 'secret' });
    await state.submitRegister();
    expect(AppTopMessage.currentMessage).toBe('Wrong or expired verification code');
    expect(state.submitting).toBe(false);
    expect(state.code).toBe('999999');
    expect(controller.isAuthenticated).toBe(false);
  });

  // Each row holds the answered nickname, the typed one and the one kept: an answer wins, typed
  // text fills a missing answer, and blanks count as nothing typed.
  it.each([
    ['Bob', 'Ann', 'Bob'],
    [null, 'Ann', 'Ann'],
    [null, '   ', null],
  ])('with the answer nickname %j and the typed %j, keeps %j', async (answered, typed, kept) => {
    setUp(server.url);
    server.answer(200, {
      code: 200,
      data: { token: 't', user: { username: 'a@b.cn', ...(answered ? { nick_name: answered } : {}) } },
    });
    const state = new RegisterScreenState(controller, host(), services());
    state.mount();
    fill(state, { email: 'a@b.cn', password: 'secret' });
    state.setNickname(typed);
    await state.submitRegister();
    expect(controller.nickname).toBe(kept);
    const body = JSON.parse(server.last.bodyText) as Record<string, unknown>;
    // Three spaces trim to an empty string, and the request must then carry no nickName at all.
    expect(body.nickName).toBe(typed.trim() !== '' ? typed.trim() : undefined);
  });
});

describe('ForgotPasswordScreenState', () => {
  it('resets the password, goes back and shows the answer after the frame; the session is untouched', async () => {
    const email = freshEmail();
    // The account is made by direct requests, so the controller starts signed out and the
    // isAuthenticated check below shows that a reset signs nobody in.
    await fetch(`${backend.url}/api/user/sendCode`, {
      method: 'POST',
      body: JSON.stringify({ scene: 'register', codeType: 'email', email }),
    });
    await fetch(`${backend.url}/api/user/register`, {
      method: 'POST',
      body: JSON.stringify({ merchantId: 'M001', email, codeType: 'email', code: '123456', password: 'old-secret' }),
    });
    const page = host();
    const state = new ForgotPasswordScreenState(controller, page, services());
    state.mount();
    state.setEmail(email);
    await state.sendCode();
    fill(state, { email, password: 'new-secret' });
    await state.submitReset();
    expect(page.closed).toBe(1);
    expect(backend.store.accountByLogin(email)?.password).toBe('new-secret');
    expect(controller.isAuthenticated).toBe(false);
    await vi.waitFor(() =>
      expect(AppTopMessage.currentMessage).toBe('Password reset. Please sign in with the new password.'),
    );
  });

  it.each([
    ['en-US', 'Password reset'],
    ['zh-CN', '密码已重置'],
  ])('without a message from the backend, a %s user reads %j', async (locale, text) => {
    setUp(server.url, locale);
    // There is no message in this answer, so submitReset has to use its own text in the language
    // that setUp just chose.
    server.answer(200, { code: 200, data: null });
    const state = new ForgotPasswordScreenState(controller, host(), services());
    state.mount();
    fill(state, { email: 'a@b.cn', password: 'new-secret' });
    await state.submitReset();
    await vi.waitFor(() => expect(AppTopMessage.currentMessage).toBe(text));
  });
});
