/*
 * Mounts the sign-in, registration and password reset pages in a real navigator and scope, and
 * drives them through their data-key elements. Requests go to a test HTTP server, so the cases can
 * check both the body that was sent and that refused input sends nothing. Each case starts with
 * mountApp, which resets the shared server and message state; a case that needs another answer
 * must set it afterwards.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../app/app_controller';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { EnvConfig } from '../../core/env_config';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { AppTopMessage } from '../../core/top_message';
import { installTestPlatform } from '../../testing/platform_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { AuthScreen } from './auth_screen';
import { ForgotPasswordScreen, RegisterScreen } from './email_code_screens';
import { newTestController, seedController } from '../../testing/controller_fixture';

const server = TestHttpServer.forTests();

afterEach(() => {
  // The countdown cases install fake timers; restoring them here keeps them out of the next case.
  vi.useRealTimers();
});

function mountApp(locale: string, home: () => ReactNode): AppController {
  installTestPlatform({ world: { phone: { locale } } });
  EnvConfig.resetForTests({ apiBaseUrl: server.url });
  AppTopMessage.resetForTests();
  server.clear();
  // The default answer for every case, a 60 second resend time. Calling server.answer before
  // mountApp would be overwritten here.
  server.answer(200, { code: 200, msg: 'sent', data: { resendSeconds: 60 } });
  const controller = newTestController();
  // The screens' own requests are watched here; the sync that follows a sign-in is the controller's.
  vi.spyOn(controller, 'refreshRemoteData').mockResolvedValue(false);
  // With the prompt marked as shown, the agreement dialog does not open by itself over the form.
  seedController(controller, { legalPromptShown: true, restored: true });
  const navigator = new Navigator(pageRoute(home));
  AppTopMessage.navigatorKey.current = navigator;
  render(
    <AppScope controller={controller} services={createAppServices(controller.platform)}>
      <NavigatorHost navigator={navigator} />
    </AppScope>,
  );
  return controller;
}

function byKey(key: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Throwing for a missing element also lets waitFor retry until the element is rendered.
  if (!element) throw new Error(`no element with data-key ${key}`);
  return element;
}

function type(key: string, value: string): void {
  // Sets the whole value in one change event, not key by key.
  fireEvent.change(byKey(key), { target: { value } });
}

function tap(key: string): void {
  fireEvent.click(byKey(key));
}

function sentBody(): Record<string, unknown> {
  return JSON.parse(server.last.bodyText) as Record<string, unknown>;
}

describe('sign-in screen', () => {
  // The rows fix the limits: 6 digits after a plus and 18 digits pass, while 5 and 19 are refused.
  // Spaces at the ends are trimmed, but spaces or dashes inside are refused.
  it.each([
    ['+123456', '+123456'],
    ['123456789012345678', '123456789012345678'],
    ['  13800138000  ', '13800138000'],
    ['12345', null],
    ['1234567890123456789', null],
    ['138 0013 8000', null],
    ['138-0013-8000', null],
    ['++123456', null],
    ['+', null],
  ])('the phone %j is sent as %j, or refused with the note', async (typed, sent) => {
    mountApp('zh-CN', () => <AuthScreen />);
    // Ticking the box first lets the send tap go straight to the phone check instead of waiting
    // for the dialog.
    tap('auth_legal_checkbox');
    type('auth_phone_input', typed);
    tap('auth_send_code_button');
    if (sent === null) {
      await waitFor(() => expect(byKey('auth_phone_input_note').textContent).toContain('请输入正确的手机号'));
      expect(AppTopMessage.currentMessage).toBe('请输入正确的手机号');
      // Gives pending promise work a turn, so a request started late would be noticed by the next
      // check.
      await act(() => Promise.resolve());
      expect(server.requests).toEqual([]);
    } else {
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(sentBody()).toMatchObject({ scene: 'login', phone: sent });
    }
  });

  // Only a positive number is used as given: 3 runs down to the resting label, while 0, -5 and a
  // missing value start at 60.
  it.each([
    [3, ['3s', '2s', '1s', '发送验证码']],
    [0, ['60s', '59s']],
    [-5, ['60s', '59s']],
    [null, ['60s', '59s']],
  ])('an answer with resendSeconds %j counts down %j', async (seconds, labels) => {
    // Only the interval functions are faked, so the request and its promises still complete on
    // their own.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mountApp('zh-CN', () => <AuthScreen />);
    server.answer(200, { code: 200, msg: 'sent', data: seconds === null ? {} : { resendSeconds: seconds } });
    tap('auth_legal_checkbox');
    type('auth_phone_input', '13800138000');
    tap('auth_send_code_button');
    const button = byKey('auth_send_code_button') as HTMLButtonElement;
    await waitFor(() => expect(button.textContent).toBe(labels[0]));
    const seen = [button.textContent];
    // Starts at 1 because the first label is already in seen; each turn moves the clock one second
    // and records the repainted label.
    for (let i = 1; i < labels.length; i += 1) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      seen.push(button.textContent);
    }
    expect(seen).toEqual(labels);
    // Only the row that reaches the resting label ends with an enabled button; the others stop
    // mid-countdown.
    expect(button.disabled).toBe(labels.at(-1) !== '发送验证码');
  });

  it('shows the account form with the reset link in English, and the method switch in Chinese only', () => {
    const controller = mountApp('en-US', () => <AuthScreen />);
    expect(byKey('auth_account_input')).toBeTruthy();
    expect(byKey('auth_forgot_password_entry').textContent).toBe('Forgot password?');
    expect(document.querySelector('[data-key="auth_method_switch"]')).toBeNull();
    expect(byKey('auth_language_toggle').textContent).toContain('Chinese');
    act(() => {
      tap('auth_language_toggle');
    });
    expect(controller.language).toBe('zh');
    // The switch offers the code login, which shows that the account form stays selected after the
    // change to Chinese.
    expect(byKey('auth_method_switch').textContent).toBe('切换到验证码登录');
    expect(byKey('auth_language_toggle').textContent).toContain('EN');
    expect(byKey('auth_logo_mark').getAttribute('src')).toBe('/assets/images/icon_mark.png');
  });
});

/**
 * Both pages share the same field rules, so one suite runs over each with its own keys and request
 * path.
 */
const pages = [
  {
    name: 'registration',
    page: () => <RegisterScreen />,
    keys: {
      email: 'register_email_input',
      code: 'register_code_input',
      password: 'register_password_input',
      confirm: 'register_confirm_password_input',
      submit: 'register_primary_button',
    },
    path: '/api/user/register',
  },
  {
    name: 'password reset',
    page: () => <ForgotPasswordScreen />,
    keys: {
      email: 'forgot_password_email_input',
      code: 'forgot_password_code_input',
      password: 'forgot_password_new_input',
      confirm: 'forgot_password_confirm_input',
      submit: 'forgot_password_submit_button',
    },
    path: '/api/user/resetPassword',
  },
];

describe.each(pages)('$name page', ({ page, keys, path }) => {
  // Fills the fields a case does not care about with valid values, so just the field under test
  // can cause a refusal.
  function submit(fields: { email: string; code?: string; password: string; confirm?: string }): void {
    type(keys.email, fields.email);
    type(keys.code, fields.code ?? '123456');
    type(keys.password, fields.password);
    type(keys.confirm, fields.confirm ?? fields.password);
    tap(keys.submit);
  }

  async function expectRefused(text: string): Promise<void> {
    // Read right after the tap with no wait, so the refusal has to happen synchronously in the
    // submit.
    expect(AppTopMessage.currentMessage).toBe(text);
    await act(() => Promise.resolve());
    expect(server.requests).toEqual([]);
  }

  // Spaces at the ends are trimmed. Refused are a domain without a dot, an inner space, a missing
  // @ and a second @.
  it.each([
    [' lan@morvel.test ', 'lan@morvel.test'],
    ['a@b.cn', 'a@b.cn'],
    ['a@b', null],
    ['a b@c.cn', null],
    ['ab.cn', null],
    ['a@b@c.cn', null],
  ])('the e-mail %j is sent as %j, or refused', async (typed, sent) => {
    mountApp('en-US', page);
    server.answer(200, { code: 200, msg: 'done', data: { token: 't' } });
    submit({ email: typed, password: 'secret' });
    if (sent === null) {
      await expectRefused('Enter a valid email');
    } else {
      await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual([path]));
      expect(sentBody()).toMatchObject({ email: sent });
    }
  });

  // Length is judged without the outer spaces: " 1234 " has six characters but counts as four. The
  // value is still sent with its spaces, and the two fields are compared as typed, so "123456" and
  // "123456 " differ.
  it.each([
    ['12345', '12345', 'invalid'],
    [' 1234 ', ' 1234 ', 'invalid'],
    ['123456', '123456', 'sent'],
    [' 123456 ', ' 123456 ', 'sent'],
    ['123456', '123456 ', 'mismatch'],
  ])('the password %j confirmed as %j is %s', async (password, confirm, outcome) => {
    mountApp('en-US', page);
    server.answer(200, { code: 200, msg: 'done', data: { token: 't' } });
    submit({ email: 'a@b.cn', password, confirm });
    if (outcome === 'invalid') {
      await expectRefused('Password must be at least 6 characters');
    } else if (outcome === 'mismatch') {
      expect(byKey(`${keys.confirm}_note`).textContent).toContain('Passwords do not match');
      await expectRefused('Passwords do not match');
      // Editing the confirmation removes its note at once, without another submit.
      type(keys.confirm, '123456');
      expect(document.querySelector(`[data-key="${keys.confirm}_note"]`)).toBeNull();
    } else {
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(sentBody()).toMatchObject({ password });
    }
  });

  it('refuses an empty code', async () => {
    mountApp('en-US', page);
    // The helper's default applies only to undefined, so the two spaces reach the field and must
    // count as empty.
    submit({ email: 'a@b.cn', code: '  ', password: 'secret' });
    await expectRefused('Please enter verification code');
  });
});
