/*
 * Runs MineScreenState against a real controller and a local HTTP server, with a host that answers
 * every sheet from a script. Each test calls an action and then checks up to three traces: the
 * controller's values, the requests the server received and the banners shown. The host also
 * records what it was opened with. Sign-in is a separate step, because a nickname set while signed
 * out is stored without a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Banner } from '../../app/app_services';
import { AppLanguage } from '../../core/app_language';
import { MapEngine } from '../../core/map_config';
import { bodyOf } from '../../testing/background_fixture';
import {
  fail,
  ok,
  routes,
  setUpController,
  syncRoutes,
  type ControllerFixture,
} from '../../testing/controller_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { NodeHttp } from '../../platform/node_http';
import { AboutApiService } from '../about/about_api_service';
import { MineScreenState, type MineScreenHost } from './mine_screen_state';

const server = TestHttpServer.forTests();
/**
 * Held at module level so that afterEach can settle it even when a test fails halfway, and so that
 * tests can sign in after setUp.
 */
let fixture: ControllerFixture | null = null;

afterEach(async () => {
  await fixture?.settle();
  fixture = null;
});

/**
 * The scripted answers. A field left out acts like a closed sheet, and a nickname left out like a
 * cancelled dialog.
 */
interface Answers {
  avatar?: number;
  language?: AppLanguage;
  engine?: MapEngine;
  dark?: boolean;
  nickname?: string | null;
}

/**
 * Builds a signed-out controller and a mounted state. Mounting matters: the state drops every
 * sheet answer while it isn't mounted.
 */
function setUp(answers: Answers = {}) {
  fixture = setUpController(server);
  const { controller } = fixture;
  const opened: unknown[] = [];
  const banners: string[] = [];
  const host: MineScreenHost = {
    // The comma expression records the call first and then returns the answer, so opened holds the
    // value the sheet started from, not the one chosen.
    pickAvatarStyle: (current) => (opened.push(['avatar', current]), Promise.resolve(answers.avatar)),
    pickLanguage: (current) => (opened.push(['language', current]), Promise.resolve(answers.language)),
    pickMapEngine: (current, choices) => (opened.push(['engine', current, choices]), Promise.resolve(answers.engine)),
    pickDarkMode: (current) => (opened.push(['dark', current]), Promise.resolve(answers.dark)),
    askNickname: (initial) => (opened.push(['nickname', initial]), Promise.resolve(answers.nickname ?? null)),
    openLegalPage: (title, url) => opened.push(['legal', title, url]),
    openPage: (page) => opened.push(['page', page]),
  };
  const banner: Banner = {
    show: (m) => banners.push(m),
    error: (m) => banners.push(`error:${m}`),
    success: (m) => banners.push(`success:${m}`),
  };
  const state = new MineScreenState(controller, host, {
    aboutApi: new AboutApiService({ baseUrl: `${server.url}/`, http: new NodeHttp() }),
    banner,
  });
  state.mount();
  let notifications = 0;
  // Added after mounting, so the count covers only what the test itself causes.
  controller.addListener(() => (notifications += 1));
  // The count is returned as a function because a plain number would be copied here and stay at 0.
  return { controller, state, opened, banners, notifications: () => notifications };
}

describe('MineScreenState sheets', () => {
  it.each([
    ['a closed language sheet', { language: undefined }, (s: MineScreenState) => s.showLanguageSheet()],
    ['the current language confirmed', { language: AppLanguage.en }, (s: MineScreenState) => s.showLanguageSheet()],
    ['a closed theme sheet', { dark: undefined }, (s: MineScreenState) => s.showDarkModeSheet()],
    ['the current theme confirmed', { dark: false }, (s: MineScreenState) => s.showDarkModeSheet()],
    ['the current engine confirmed', { engine: MapEngine.baidu }, (s: MineScreenState) => s.showMapEngineSheet()],
    ['an engine this build does not run', { engine: MapEngine.google }, (s: MineScreenState) => s.showMapEngineSheet()],
    ['a cancelled nickname dialog', { nickname: null }, (s: MineScreenState) => s.showNicknameDialog()],
  ] as const)('%s changes nothing', async (_name, answers, open) => {
    const { controller, state, notifications } = setUp(answers);
    await open(state);
    expect([controller.language, controller.isDarkMode, controller.mapEngine, controller.nickname]).toEqual([
      AppLanguage.en,
      false,
      MapEngine.baidu,
      null,
    ]);
    expect(notifications()).toBe(0);
  });

  it('applies a confirmed language and theme, and offers the engines this build runs', async () => {
    // The engine answer equals the current one, so that sheet is opened only to see which choices
    // it is offered.
    const { controller, state, opened } = setUp({ language: AppLanguage.zh, dark: true, engine: MapEngine.baidu });
    await state.showLanguageSheet();
    await state.showDarkModeSheet();
    await state.showMapEngineSheet();
    expect([controller.language, controller.isDarkMode]).toEqual([AppLanguage.zh, true]);
    expect(opened).toContainEqual(['engine', MapEngine.baidu, [MapEngine.baidu]]);
  });

  it('a sheet answered after the tab went away applies nothing', async () => {
    const { controller, state } = setUp({ language: AppLanguage.zh, avatar: 3 });
    // Neither call is awaited yet. Both have opened their sheet and stopped at its promise, so the
    // unmount below runs before either answer is handled.
    const pending = state.showLanguageSheet();
    const avatar = state.showAvatarSheet();
    state.unmount();
    await Promise.all([pending, avatar]);
    expect([controller.language, controller.avatarStyleIndex]).toEqual([AppLanguage.en, 0]);
  });

  it('opens the avatar sheet on the wrapped style and uploads the preset of every confirmed style, the current one too', async () => {
    const { controller, state, opened } = setUp({ avatar: 0 });
    routes(server, {
      '/api/user/profile/avatar': (request) => ok({ head_img_url: String(bodyOf(request).headImgUrl) }),
    });
    // Done before sign-in, so it adds no upload to the seven expected below. The stored 13 is
    // beyond the styles, and the sheet opens on 1.
    await controller.setAvatarStyleIndexRemote(13);
    fixture?.signIn();
    await state.showAvatarSheet();
    expect(opened).toContainEqual(['avatar', 1]);
    // The answer of a host is fixed when it is built, so each style needs a state of its own on
    // the shared controller.
    for (const style of [0, 4, 8, 3, 7, 11]) {
      const again = new MineScreenState(controller, hostAnswering(style), {
        aboutApi: new AboutApiService({ http: new NodeHttp() }),
        banner: silentBanner,
      });
      again.mount();
      await again.showAvatarSheet();
    }
    const seeds = server.requests
      .filter((r) => r.path === '/api/user/profile/avatar')
      .map((r) => String(bodyOf(r).headImgUrl).replace(/.*seed=/, ''));
    // The first entry is the sheet above confirmed with 0, the other six follow the loop. Presets
    // repeat every four styles: 0, 4 and 8 give 1, while 3, 7 and 11 give 4.
    expect(seeds).toEqual([
      'tag-user-1',
      'tag-user-1',
      'tag-user-1',
      'tag-user-1',
      'tag-user-4',
      'tag-user-4',
      'tag-user-4',
    ]);
    expect(controller.avatarStyleIndex).toBe(11);
  });

  it('a failed nickname upload keeps the nickname and shows the backend message; signed out it is only stored here', async () => {
    const { controller, state, banners } = setUp({ nickname: 'Lan' });
    await state.showNicknameDialog();
    expect(controller.nickname).toBe('Lan');
    expect(server.requests.filter((r) => r.path === '/api/user/profile/nickname')).toHaveLength(0);

    routes(server, { '/api/user/profile/nickname': () => fail(400, '昵称含有敏感词') });
    fixture?.signIn();
    // A second state is needed to answer 'Bad', since the first host always says 'Lan'. Its errors
    // go to the same banners array.
    const signedIn = new MineScreenState(controller, hostAnswering(0, 'Bad'), {
      aboutApi: new AboutApiService({ http: new NodeHttp() }),
      banner: { ...silentBanner, error: (m) => banners.push(`error:${m}`) },
    });
    signedIn.mount();
    await signedIn.showNicknameDialog();
    expect(controller.nickname).toBe('Lan');
    expect(banners).toEqual(['error:昵称含有敏感词']);
  });

  it.each([
    ['user_agreement', 'User Agreement', '/legal/user-agreement'],
    ['privacy_policy', 'Privacy Policy', '/legal/privacy-policy'],
  ] as const)(
    'the %s tile opens its own page, titled in the current language, on the base address',
    (key, title, path) => {
      const { state, opened } = setUp();
      state.openLegalPage(key);
      // The base address was given with a trailing slash and the path starts with one; the result
      // must contain just one between them.
      expect(opened).toEqual([['legal', title, `${server.url}${path}`]]);
    },
  );

  it.each([
    ['a dismissed avatar sheet', { avatar: undefined }, (s: MineScreenState) => s.showAvatarSheet()],
    ['a cancelled nickname dialog', { nickname: null }, (s: MineScreenState) => s.showNicknameDialog()],
  ] as const)('%s sends nothing to the backend and shows nothing', async (_name, answers, open) => {
    const { state, banners } = setUp(answers);
    // Signed in on purpose: signed out, a nickname sends nothing anyway, and the test would pass
    // even if the cancel were ignored.
    fixture?.signIn();
    // Taken after sign-in, so its own requests don't count.
    const before = server.requests.length;
    await open(state);
    expect([server.requests.slice(before).map((r) => r.path), banners]).toEqual([[], []]);
  });

  it('a failed upload answered after the tab went away shows no banner', async () => {
    const { controller, state, banners } = setUp({ nickname: 'Lan' });
    routes(server, {
      '/api/user/profile/nickname': () => {
        // Unmounting inside the route puts it after the request was sent and before the answer
        // arrives. The check after the dialog has then passed, and the one in the error handling
        // is what gets tested.
        state.unmount();
        return fail(400, '昵称含有敏感词');
      },
    });
    fixture?.signIn();
    await state.showNicknameDialog();
    expect([controller.nickname, banners]).toEqual([null, []]);
  });

  it('opens the nickname dialog on the current nickname, or an empty field without one', async () => {
    const { controller, state, opened } = setUp({ nickname: 'Lan' });
    await state.showNicknameDialog();
    // Signed out, the first dialog stores 'Lan' locally, which the second one must then start
    // from.
    await state.showNicknameDialog();
    expect(controller.nickname).toBe('Lan');
    expect(opened.filter((o) => (o as unknown[])[0] === 'nickname')).toEqual([
      ['nickname', ''],
      ['nickname', 'Lan'],
    ]);
  });

  it('the pull to refresh syncs at once, also right after a sync; the tiles open their pages', async () => {
    const { controller, state, opened } = setUp();
    routes(server, syncRoutes({ username: 'ann' }));
    fixture?.signIn();
    await state.refresh();
    expect(controller.isRemoteDataLoaded).toBe(true);
    await state.refresh();
    // One request per refresh shows that the second sync wasn't skipped for coming right after the
    // first.
    expect(server.requests.filter((r) => r.path === '/api/user/device/list')).toHaveLength(2);
    state.openPage('about');
    expect(opened).toEqual([['page', 'about']]);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the module has
 * loaded. Code placed directly in the describe callback couldn't read it yet.
 */
const silentBanner: Banner = { show: () => undefined, error: () => undefined, success: () => undefined };

/**
 * Answers only the avatar and nickname questions; the other pickers act as closed sheets. A test
 * about nicknames still has to pass an avatar number, which goes unused.
 */
function hostAnswering(avatar: number, nickname: string | null = null): MineScreenHost {
  return {
    pickAvatarStyle: () => Promise.resolve(avatar),
    pickLanguage: () => Promise.resolve(undefined),
    pickMapEngine: () => Promise.resolve(undefined),
    pickDarkMode: () => Promise.resolve(undefined),
    askNickname: () => Promise.resolve(nickname),
    openLegalPage: () => undefined,
    openPage: () => undefined,
  };
}
