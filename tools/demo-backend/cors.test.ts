import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedOrigin } from './cors';
import { startDemoBackend, type DemoBackend } from './server';

let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});

/** A raw request, so that the headers are exactly what a web view sends (Node's fetch adds and forbids some). */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, { method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the demo backend answers the app web view across origins', () => {
  it('answers a preflight from the phone for the app headers, without credentials', async () => {
    const answer = await send('OPTIONS', '/api/cuser/device/list', {
      origin: 'https://localhost',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,language,token',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': 'https://localhost',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-allow-headers': 'authorization, content-type, language, token',
      vary: 'Origin',
    });
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('tells a page from elsewhere nothing, and leaves paths it does not serve alone', async () => {
    const foreign = await send('OPTIONS', '/api/cuser/device/list', {
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const unserved = await send('OPTIONS', '/elsewhere', {
      origin: 'https://localhost',
      'access-control-request-method': 'GET',
    });
    expect([unserved.status, unserved.headers['access-control-allow-origin']]).toEqual([404, undefined]);
    const answer = await send('GET', '/api/app/version', { origin: 'https://localhost' });
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://localhost.evil.example', null],
    ['https://localhost/', null],
    ['capacitor://localhost', null],
    ['null', null],
  ])('answers the origin %j with %j', (origin, allowed) => {
    expect(allowedOrigin(origin)).toBe(allowed);
  });
});
