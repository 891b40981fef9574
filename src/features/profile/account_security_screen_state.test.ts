/*
 * Checks how an account name decides the password-change mode, and what signing out and cancelling
 * the account do to the session, the banner and navigation. Each screen test drives a mounted
 * state over the fixture's controller and a test HTTP server. A fake host and a fake banner write
 * their calls into one shared list of strings, so both the content and the order of the effects
 * can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Banner } from '../../app/app_services';
import { fail, routes, setUpController, type ControllerFixture } from '../../testing/controller_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { AccountSecurityScreenState, accountSecurityView } from './account_security_screen_state';

const server = TestHttpServer.forTests();
let fixture: ControllerFixture | null = null;

afterEach(async () => {
  // The table of accounts below builds no fixture, so there may be nothing to settle.
  await fixture?.settle();
  fixture = null;
});

it.each([
  ['13800138000', true],
  ['lan@morvel.test', false],
  ['lanlan', true],
  ['   ', true],
  [null, false],
])('account %j verifies the password change by text message: %s', (account, useSmsCode) => {
  // Three blanks count as a phone number, because the text is neither empty nor holds an at sign.
  // Null becomes empty text, which gives false.
  expect(accountSecurityView(account)).toEqual({ account: account ?? '', useSmsCode });
});

describe('AccountSecurityScreenState', () => {
  function setUp(confirm = true) {
    fixture = setUpController(server);
    fixture.signIn('tA', { account: '13800138000' });
    const events: string[] = [];
    const banner: Banner = {
      show: (m, duration) => events.push(`show:${m}:${String(duration)}`),
      success: (m) => events.push(`success:${m}`),
      error: (m, options) => events.push(`error:${m}:${String(options?.duration)}`),
    };
    const state = new AccountSecurityScreenState(
      fixture.controller,
      {
        confirmLogout: () => Promise.resolve(confirm),
        confirmCancelAccount: () => Promise.resolve(confirm),
        navigateToLogin: () => events.push('to-login'),
        openChangePassword: (account, sms) => events.push(`change:${account}:${String(sms)}`),
      },
      banner,
    );
    // Both confirmed actions return early while the state is not mounted, so without this call
    // they would have no effect to observe.
    state.mount();
    return { controller: fixture.controller, state, events };
  }

  it('signs out and says so even when the backend sign-out fails', async () => {
    const { controller, state, events } = setUp();
    routes(server, { '/api/logout': () => fail(502, 'bad gateway') });
    await state.confirmLogout();
    expect(controller.isAuthenticated).toBe(false);
    // The success banner is left to a post-frame callback, so it can arrive after the awaited call
    // has returned.
    await vi.waitFor(() => {
      expect(events).toEqual(['to-login', 'success:Logged out']);
    });
  });

  it('a declined question does nothing', async () => {
    const { controller, state, events } = setUp(false);
    await state.confirmLogout();
    await state.cancelAccount();
    expect([controller.isAuthenticated, events, server.requests]).toEqual([true, [], []]);
  });

  it('a cancellation signs out and shows the answer for 3 s; a refused one shows the error for 3 s', async () => {
    const first = setUp();
    routes(server, { '/api/user/account/cancel': () => ({ body: JSON.stringify({ code: 200, data: null }) }) });
    await first.state.cancelAccount();
    // No to-login event is expected: unlike the sign-out, a cancellation does not navigate by
    // itself.
    expect([first.controller.isAuthenticated, first.events]).toEqual([false, ['show:注销申请已提交:3000']]);

    const second = setUp();
    routes(server, { '/api/user/account/cancel': () => fail(400, '存在未完成的订单') });
    await second.state.cancelAccount();
    expect([second.controller.isAuthenticated, second.events]).toEqual([true, ['error:存在未完成的订单:3000']]);
  });

  it('opens the password change with the account and mode of the moment', () => {
    const { controller, state, events } = setUp();
    state.openChangePassword();
    controller.logout();
    state.openChangePassword();
    // After the sign-out no account is left, so the second call passes empty text and false.
    expect(events).toEqual(['change:13800138000:true', 'change::false']);
  });
});
