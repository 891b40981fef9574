import { describe, expect, inject, it } from 'vitest';
import { CUserApiService } from '../../features/api/cuser_api_service';
import { AuthApiService } from '../../features/auth/auth_api_service';
import { FetchHttp } from '../fetch_http';

// On the phone the page comes from the app's own local server and the backend lives elsewhere: every
// call is a cross-origin request from the web view. Here the test page's origin is the test
// server's and the demo backend listens on another port, so Chromium applies the same rules.

const backend = inject('demoBackend');

describe('the backend from the web view', () => {
  it('is reached across origins with the app headers: sign-in, then a signed-in call', async () => {
    expect(new URL(backend.url).origin).not.toBe(window.location.origin);
    const http = new FetchHttp();
    const auth = new AuthApiService({ http, baseUrl: backend.url });
    const session = await auth.loginWithAccountPassword({ account: backend.account, password: backend.password });
    const devices = await new CUserApiService({ http, baseUrl: backend.url }).getDeviceList({ token: session.token });
    expect(devices.devices.length).toBeGreaterThan(0);
  });

  it('carries the token header of the location report and reads the answer', async () => {
    const response = await new FetchHttp().createClient().send({
      method: 'POST',
      url: `${backend.url}/api/user/location/report`,
      headers: [
        ['language', 'en-US'],
        ['authorization', 'Bearer not-a-token'],
        ['token', 'not-a-token'],
        ['content-type', 'application/json; charset=utf-8'],
      ],
      body: new TextEncoder().encode('{}'),
    });
    expect(response.status).toBe(401);
  });
});
