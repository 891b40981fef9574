/*
 * Checks what a revoke leaves behind: the banner, whether the controller still counts the
 * recipient as enabled and, where nothing may be sent, the list of requests. The tests use the
 * fixture's controller with a test HTTP server, and a fixed answer stands for the confirm dialog.
 */
import { afterEach, expect, it } from 'vitest';
import type { Banner } from '../../app/app_services';
import { DeviceShareRecipient, emptyDevice } from '../../core/models/device';
import { fail, routes, setUpController, type ControllerFixture } from '../../testing/controller_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { ShareHistoryScreenState } from './share_history_screen_state';

const server = TestHttpServer.forTests();
let fixture: ControllerFixture | null = null;

afterEach(async () => {
  // Waits for the controller before the fixture is dropped, so that work left over from one test
  // does not run into the next.
  await fixture?.settle();
  fixture = null;
});

const device = emptyDevice.copyWith({ deviceId: 'd1' });
const bob = new DeviceShareRecipient({
  nameZh: null,
  nameEn: null,
  account: 'bob',
  shareId: 's1',
  canHandle: false,
  canCancel: true,
  canDelete: false,
  isSender: true,
  isRecipient: false,
});

function setUp(signedIn: boolean, confirm = true) {
  fixture = setUpController(server);
  if (signedIn) fixture.signIn();
  const banners: string[] = [];
  const banner: Banner = {
    show: () => undefined,
    success: (m) => banners.push(`success:${m}`),
    error: (m) => banners.push(`error:${m}`),
  };
  const state = new ShareHistoryScreenState(
    fixture.controller,
    { confirmRevoke: () => Promise.resolve(confirm) },
    banner,
  );
  // On an unmounted state revoke stops right after the question, so without this no case would
  // reach the controller or a banner.
  state.mount();
  return { controller: fixture.controller, state, banners };
}

it.each([
  ['signed out, it is recorded here only', false, true, ['success:Share removed'], false],
  ['a declined question changes nothing', true, false, [], true],
])('revoking: %s', async (_name, signedIn, confirm, banners, stillShared) => {
  const fx = setUp(signedIn, confirm);
  await fx.state.revoke(device, bob);
  expect([fx.banners, fx.controller.isShareRecipientEnabled('d1', 'bob'), server.requests]).toEqual([
    banners,
    stillShared,
    [],
  ]);
});

it('a revoke the backend refuses keeps the recipient and shows the message', async () => {
  const fx = setUp(true);
  // The refusal makes the controller's call throw, and its message has to arrive in the banner
  // word for word.
  routes(server, { '/api/user/device/share/cancel': () => fail(400, '分享已失效') });
  await fx.state.revoke(device, bob);
  expect([fx.banners, fx.controller.isShareRecipientEnabled('d1', 'bob')]).toEqual([['error:分享已失效'], true]);
});
