import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Cross-origin answers for the app's web view. On the phone the app's page comes from the app's
 * own local server ("https://localhost"), so every backend call is a cross-origin request, and the
 * app's own headers make the web view ask first (a preflight). Only pages served from the phone or
 * the machine itself are answered; the API takes its tokens from headers, never from cookies, so
 * no credentials are allowed.
 */

/** The request headers the app sends beyond the ones a browser sends by itself. */
export const appRequestHeaders = ['authorization', 'content-type', 'language', 'token'] as const;

const methods = 'GET, POST, PUT, DELETE';
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin to answer, or null: a well-formed http(s) origin whose host is the phone's or the machine's own. */
export function allowedOrigin(origin: string | undefined): string | null {
  if (origin === undefined) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  return loopbackHosts.has(url.hostname) ? origin : null;
}

/**
 * Adds the cross-origin headers to an answer for an allowed origin, and answers a preflight
 * itself. Answers whether the request is done (it was a preflight).
 */
export function answerCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = allowedOrigin(req.headers.origin);
  if (req.headers.origin !== undefined) res.setHeader('vary', 'Origin');
  if (origin === null) return false;
  res.setHeader('access-control-allow-origin', origin);
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  res.statusCode = 204;
  res.setHeader('access-control-allow-methods', methods);
  res.setHeader('access-control-allow-headers', appRequestHeaders.join(', '));
  res.setHeader('access-control-max-age', '600');
  res.end();
  return true;
}
