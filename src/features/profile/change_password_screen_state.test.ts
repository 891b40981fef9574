/*
 * Checks the form rules, the error texts, the resend countdown and the submit flow of the password
 * change state without rendering a page. The countdown group uses a stubbed code sender, mostly
 * with fake timers, while the submit group sends through a fixture's controller to a test HTTP
 * server and reads back the posted bodies. Both groups record effects in arrays, so the order of
 * effects can be compared as well as their presence. Their helpers mount the state by hand,
 * because it shows banners and moves focus only while mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Banner } from '../../app/app_services';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { bodyOf } from '../../testing/background_fixture';
import { fail, held, ok, routes, setUpController, type ControllerFixture } from '../../testing/controller_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { CUserApiException } from '../api/cuser_api_exception';
import { AuthApiException, type AuthCodeResult } from '../auth/auth_api_service';
import {
  ChangePasswordScreenState,
  changePasswordErrorText,
  validateChangePassword,
  type ChangePasswordField,
} from './change_password_screen_state';

const strings = new AppStrings({ language: AppLanguage.en });

describe('password change rules', () => {
  // Starts from a form that is valid in both modes, so a row names only what it breaks. Rows about
  // the new password's length set the confirmation too, or a mismatch error would join the
  // expected one.
  const form = (values: Partial<Record<ChangePasswordField, string>>) => ({
    oldPassword: 'old-pass',
    code: '123456',
    newPassword: 'secret1',
    confirmPassword: 'secret1',
    ...values,
  });

  // Length counts without outer blanks: "  abcde  " has nine characters but five inside and fails,
  // while " abcdef " has six inside and passes. The confirmation is compared with its blanks, so "
  // secret1" does not match "secret1".
  it.each([
    ['a good form', form({}), false, {}],
    ['a blank current password', form({ oldPassword: '   ' }), false, { oldPassword: 'old_password_hint' }],
    ['a blank code in text-message mode', form({ code: ' ' }), true, { code: 'invalid_code' }],
    ['a blank code in password mode', form({ code: '' }), false, {}],
    [
      'five characters inside blanks',
      form({ newPassword: '  abcde  ', confirmPassword: '  abcde  ' }),
      false,
      { newPassword: 'invalid_password' },
    ],
    ['six characters inside blanks', form({ newPassword: ' abcdef ', confirmPassword: ' abcdef ' }), false, {}],
    [
      'a new password of blanks',
      form({ newPassword: '        ', confirmPassword: '        ' }),
      false,
      { newPassword: 'invalid_password' },
    ],
    [
      'a confirmation that differs by outer blanks',
      form({ confirmPassword: ' secret1' }),
      false,
      { confirmPassword: 'passwords_not_match' },
    ],
    ['a current password equal to the new one', form({ oldPassword: 'secret1' }), false, {}],
  ] as const)('%s', (_name, values, useSmsCode, errors) => {
    // The whole error object is compared, so a row also fails when another field is flagged by
    // mistake.
    expect(validateChangePassword(values, useSmsCode)).toEqual(errors);
  });

  // Messages of the two backend exceptions keep their outer blanks, a plain error's text is
  // trimmed, and one of only blanks gives way to the network text.
  it.each<[Error, string]>([
    [new CUserApiException(' 原密码错误 ', 400, 400), ' 原密码错误 '],
    [new AuthApiException('验证码发送过于频繁'), '验证码发送过于频繁'],
    [new Error('  socket hang up '), 'socket hang up'],
    [new Error('   '), 'Network error, try again'],
  ])('shows %s as %j', (error, text) => {
    expect(changePasswordErrorText(error, strings)).toBe(text);
  });
});

describe('ChangePasswordScreenState code countdown', () => {
  // Restores real time even after a failed test, so fake timers cannot stall the later tests that
  // wait on real promises and delays.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Phone numbers and the word "focus" go into the same list, which shows that focus moves after
  // the request. The phone is recorded before the stub answers, so a refused request is recorded
  // too.
  function codeState(account: string, answer: () => Promise<AuthCodeResult>) {
    const sent: string[] = [];
    const banners: string[] = [];
    const banner: Banner = {
      show: () => undefined,
      success: (m) => banners.push(m),
      error: (m) => banners.push(`error:${m}`),
    };
    const state = new ChangePasswordScreenState(account, true, {
      controller: { language: AppLanguage.en, updatePasswordRemote: () => Promise.resolve() },
      authApi: { sendResetPasswordCode: ({ phone }) => (sent.push(phone), answer()) },
      banner,
      host: { focusCode: () => sent.push('focus'), close: () => undefined },
    });
    // On an unmounted state sendCode would return right after the answer, with no banner,
    // countdown or focus.
    state.mount();
    return { state, sent, banners };
  }

  // Zero and negative times fall back to 60, so the three rows share one set of expectations.
  it.each([0, -5, 60])('a resend time of %d counts down from 60', async (resendSeconds) => {
    vi.useFakeTimers();
    const { state, sent, banners } = codeState(' 13800138000 ', () =>
      Promise.resolve({ message: '验证码已发送', resendSeconds }),
    );
    await state.sendCode();
    expect(sent).toEqual(['13800138000', 'focus']);
    expect(banners).toEqual(['验证码已发送']);
    expect([state.sendCodeLabel, state.canSendCode]).toEqual(['60s', false]);
    // This call falls within the countdown and must stop at the guard, leaving the list at the
    // phone and the one "focus".
    await state.sendCode();
    expect(sent).toHaveLength(2);
    // After 59 of 60 seconds one is left, and the next second brings the label back and allows
    // sending again.
    vi.advanceTimersByTime(59_000);
    expect(state.sendCodeLabel).toBe('1s');
    vi.advanceTimersByTime(1000);
    expect([state.sendCodeLabel, state.canSendCode]).toEqual(['Send code', true]);
  });

  it('a resend time of 1 shows 1s and allows a new request a second later', async () => {
    vi.useFakeTimers();
    const { state } = codeState('13800138000', () => Promise.resolve({ message: 'sent', resendSeconds: 1 }));
    await state.sendCode();
    expect(state.sendCodeLabel).toBe('1s');
    vi.advanceTimersByTime(1000);
    expect(state.canSendCode).toBe(true);
  });

  it('closing the page stops the countdown; a failed request starts none', async () => {
    vi.useFakeTimers();
    const { state } = codeState('13800138000', () => Promise.resolve({ message: 'sent', resendSeconds: 30 }));
    await state.sendCode();
    state.unmount();
    // Counting timers shows that unmounting really clears the countdown, not merely that its ticks
    // are ignored.
    expect(vi.getTimerCount()).toBe(0);

    const failing = codeState('13800138000', () => Promise.reject(new AuthApiException('发送失败')));
    await failing.state.sendCode();
    expect([failing.state.canSendCode, failing.banners]).toEqual([true, ['error:发送失败']]);
  });

  it('a second tap while the code is being sent sends no second one', async () => {
    const { state, sent } = codeState('13800138000', () => Promise.resolve({ message: 'sent', resendSeconds: 60 }));
    // Not awaited on purpose: sendCode runs synchronously up to its first await, so the busy flag
    // is already set on the next line.
    const first = state.sendCode();
    expect([state.sendingCode, state.canSendCode, state.sendCodeLabel]).toEqual([true, false, 'Submitting...']);
    await Promise.all([first, state.sendCode()]);
    expect(sent).toEqual(['13800138000', 'focus']);
    // This test runs on real timers, so the started countdown has to be stopped or it would go on
    // ticking after the test.
    state.unmount();
  });

  it.each<[string, () => Promise<AuthCodeResult>]>([
    ['sent', () => Promise.resolve({ message: 'sent', resendSeconds: 60 })],
    ['refused', () => Promise.reject(new AuthApiException('发送失败'))],
  ])('a code %s after the page closed shows nothing and moves no focus', async (_name, answer) => {
    // The empty function only fills the variable until sendCode calls the stub, whose promise puts
    // its resolver here. That happens synchronously, so answerNow is the real resolver by the time
    // it is called.
    let answerNow: () => void = () => undefined;
    const { state, sent, banners } = codeState('13800138000', () =>
      new Promise<void>((resolve) => (answerNow = resolve)).then(answer),
    );
    const sending = state.sendCode();
    state.unmount();
    answerNow();
    await sending;
    // The phone alone is expected: the request went out before the page closed, but no "focus" and
    // no banner may follow.
    expect([sent, banners]).toEqual([['13800138000'], []]);
  });

  it('an account of blanks sends no code', async () => {
    const { state, sent } = codeState('   ', () => Promise.resolve({ message: 'sent', resendSeconds: 60 }));
    await state.sendCode();
    expect([sent, state.sendingCode]).toEqual([[], false]);
  });
});

describe('ChangePasswordScreenState submit', () => {
  const server = TestHttpServer.forTests();
  let fixture: ControllerFixture | null = null;

  afterEach(async () => {
    await fixture?.settle();
    fixture = null;
  });

  // Banners and the close call share one list, so tests can tell that the page closes before the
  // success banner. Fields left out of the values stay empty strings.
  function submitting(useSmsCode: boolean, values: Partial<Record<ChangePasswordField, string>>) {
    fixture = setUpController(server);
    fixture.signIn();
    const events: string[] = [];
    const banner: Banner = {
      show: () => undefined,
      success: (m) => events.push(`success:${m}`),
      error: (m) => events.push(`error:${m}`),
    };
    const state = new ChangePasswordScreenState('13800138000', useSmsCode, {
      controller: fixture.controller,
      authApi: { sendResetPasswordCode: () => Promise.reject(new Error('not used')) },
      banner,
      host: { focusCode: () => undefined, close: () => events.push('close') },
    });
    state.mount();
    for (const [field, text] of Object.entries(values)) state.setValue(field as ChangePasswordField, text);
    return { state, events };
  }

  // Filters by path, so other requests to the shared server do not count.
  const sentBodies = () => server.requests.filter((r) => r.path === '/api/user/profile/password').map(bodyOf);

  // Each row also fills the field its mode must leave out, such as code "999" in password mode.
  // Passwords keep their outer blanks, while " 123456 " is sent as "123456".
  it.each([
    [
      'the current-password mode',
      false,
      { oldPassword: ' old pass ', code: '999', newPassword: ' new pass ', confirmPassword: ' new pass ' },
      { newPassword: ' new pass ', oldPassword: ' old pass ' },
    ],
    [
      'the text-message mode',
      true,
      { oldPassword: 'ignored', code: ' 123456 ', newPassword: 'secret1', confirmPassword: 'secret1' },
      { newPassword: 'secret1', code: '123456' },
    ],
  ])('%s sends only its one verifying value, the passwords as typed', async (_mode, useSmsCode, values, body) => {
    const { state, events } = submitting(useSmsCode, values);
    routes(server, { '/api/user/profile/password': () => ok({ verify_type: 'x' }) });
    await state.submit();
    expect(sentBodies()).toEqual([body]);
    // The success banner is shown in a callback after the next frame, so it may come later than
    // the end of submit and has to be waited for.
    await vi.waitFor(() => {
      expect(events).toEqual(['close', 'success:Password updated']);
    });
  });

  it('a second tap while the change is sent sends no second one', async () => {
    const { state, events } = submitting(true, { code: '123456', newPassword: 'secret1', confirmPassword: 'secret1' });
    routes(server, { '/api/user/profile/password': () => ok({ verify_type: 'code' }) });
    await Promise.all([state.submit(), state.submit()]);
    expect(sentBodies()).toHaveLength(1);
    await vi.waitFor(() => {
      expect(events).toEqual(['close', 'success:Password updated']);
    });
  });

  it.each([
    ['an accepted change', ok({ verify_type: 'code' })],
    ['a refusal', fail(400, '验证码错误')],
  ])('%s answered after the page closed shows nothing', async (_name, reply) => {
    const { state, events } = submitting(true, { code: '123456', newPassword: 'secret1', confirmPassword: 'secret1' });
    const answer = held(reply);
    routes(server, { '/api/user/profile/password': () => answer.reply });
    const pending = state.submit();
    // Waits until the server has the request, so that the unmount falls between request and
    // answer.
    await vi.waitFor(() => {
      expect(sentBodies()).toHaveLength(1);
    });
    state.unmount();
    answer.release();
    await pending;
    // Leaves time for a late banner to turn up; checking at once could pass before it was shown.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
  });

  it('a refused change keeps the page with its input and shows the backend message; a failed form sends nothing', async () => {
    const { state, events } = submitting(false, {
      oldPassword: 'wrong',
      newPassword: 'secret1',
      confirmPassword: 'secret2',
    });
    routes(server, { '/api/user/profile/password': () => fail(400, '原密码错误') });
    await state.submit();
    // The mismatched confirmation stops the first submit before any request. The same state is
    // then corrected and sent, which shows that an earlier form error does not block a later
    // submit.
    expect([sentBodies(), state.errorOf('confirmPassword')]).toEqual([[], 'Passwords do not match']);
    state.setValue('confirmPassword', 'secret1');
    await state.submit();
    expect([events, state.submitting, state.value('oldPassword')]).toEqual([['error:原密码错误'], false, 'wrong']);
  });
});
