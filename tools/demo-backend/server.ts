/*
 * Runs two HTTP servers in one process around a single mutable store: one answers app requests,
 * the other lets a test change the state behind those answers. An app request passes a path check,
 * the cross-origin step, the body read and the fault lookup, in that order, before a page or the
 * API object answers it. Control requests replace or edit the same store and fault list, so a
 * change shows from the next lookup on. Both servers share the socket set that shutdown uses to
 * end open connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DemoApi, type ApiReply } from './api';
import { answerCrossOrigin } from './cors';
import { jsonText } from './json_text';
import { pages } from './pages';
import { DemoStore, type DemoSettings, type VersionAnswer, type VersionMode } from './store';
import { readTestAccountSpec } from './test_account_spec';

/**
 * The demo backend: an in-memory server on loopback that speaks the app's backend API, serves the
 * legal and download pages, and can be steered through a control API. The control API listens on
 * a loopback port of its own: no path on the API's port, however it is spelled or resolved by a
 * proxy in front, leads to it.
 */

export type FaultKind = 'slow' | 'stall' | 'reset' | 'html' | 'malformed';

/**
 * A scripted failure. It stays in the list once `remaining` reaches 0 but no longer matches; a
 * reset or DELETE /faults removes it.
 */
export interface Fault {
  readonly kind: FaultKind;
  /** Requests whose path starts with this are hit. */
  readonly path: string;
  /** How many more requests it hits. */
  remaining: number;
  /**
   * Milliseconds; read only by 'slow'.
   */
  readonly delayMs: number;
  /**
   * Read only by 'html'; 'malformed' answers 200 whatever is set here.
   */
  readonly status: number;
  /** Only requests of this account are hit (its login name); absent: every request. */
  readonly account?: string;
}

/**
 * Options not picked out by name in startDemoBackend go to the store as its settings. `version` is
 * left out, so the general version answer starts from the store's default and changes through POST
 * /version.
 */
export interface DemoBackendOptions extends Partial<Omit<DemoSettings, 'version'>> {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The control API's port; 0 (the default) picks a free port. */
  readonly controlPort?: number;
  /** When `port` is taken, take a free one instead (each port on its own). */
  readonly portFallback?: boolean;
  /** When `controlPort` is taken, take a free one instead. */
  readonly controlPortFallback?: boolean;
  /** The largest request body either port reads (default 1 MiB); a larger one gets 413. */
  readonly maxBodyBytes?: number;
  /** The IANA zone of the zone-less times it writes and reads (default: this process's zone). */
  readonly timeZone?: string;
  /** One line per request (method, path, status); never bodies, tokens or codes. */
  readonly log?: (line: string) => void;
  /**
   * Handed to every store, including those a reset makes; without it the store uses Date.now. The
   * delay of a 'slow' fault runs on real timers, not on this clock.
   */
  readonly now?: () => number;
}

export interface DemoBackend {
  /** The backend's base address, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  /** The control API's base address, e.g. "http://127.0.0.1:8788" (routes "/state", "/reset", ...). */
  readonly controlUrl: string;
  /**
   * Read it afresh after a reset: a reference kept from before points at the replaced store.
   */
  readonly store: DemoStore;
  /**
   * Cuts open connections, stalled ones included, and resolves once both servers have closed.
   */
  close(): Promise<void>;
}

export const defaultMaxBodyBytes = 1024 * 1024;
/**
 * Compared as prefixes, so "/api" without its final slash is not served.
 */
const SERVED = ['/api/', '/legal/', '/app-download.html'];

/** The body as text, or null when it is larger than `limit` bytes. */
async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  // Counts bytes, not characters: a Chinese character usually takes three in UTF-8.
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // A body of exactly `limit` bytes still passes. With a limit of 10, chunks of 6 and 5 bytes
    // give 11, and the second chunk is never stored.
    if (size > limit) return null;
    chunks.push(buffer);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character can be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Null means the text is not a JSON object: broken JSON, an array, a bare value or the literal
 * null. Callers tell that apart from an empty body, which gives {}.
 */
function parseObject(text: string): Record<string, unknown> | null {
  // Requests without a body, such as a GET, must count as valid and empty.
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.statusCode = status;
  res.setHeader('content-type', contentType);
  res.setHeader('cache-control', 'no-store');
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, 'application/json; charset=utf-8', jsonText(body));
}

/**
 * Resolves once both ports are listening and rejects if either cannot be opened. The store, the
 * API object and the fault list live in this closure, so two backends started in one process have
 * separate accounts and faults.
 */
export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const {
    port = 0,
    controlPort = 0,
    portFallback = false,
    controlPortFallback = false,
    maxBodyBytes = defaultMaxBodyBytes,
    timeZone,
    log,
    now,
    ...settings
  } = options;
  // Reassigned by POST /reset. Handlers read the variable when they need it, so they must not keep
  // their own copy across a reset. `api` wraps one particular store, so the two are replaced
  // together.
  let store = new DemoStore(settings, now, timeZone);
  let api = new DemoApi(store);
  // Shared by takeFault and the control routes, which empty it in place.
  const faults: Fault[] = [];

  /** The account a request acts for: its access token's, else the login its body names. */
  const requester = (req: IncomingMessage, body: Record<string, unknown> | null): string | undefined => {
    const header = (name: string) => (req.headers[name] ?? '').toString();
    // The Authorization header wins; the `token` header is used when there is no bearer value.
    const bearer = /^Bearer\s+(.+)$/i.exec(header('authorization'))?.[1]?.trim() || header('token').trim();
    // liveToken checks the kind, so both kinds are tried. An unknown or expired token gives
    // undefined, and the body's login decides instead.
    const token = bearer !== '' ? (store.liveToken(bearer, 'access') ?? store.liveToken(bearer, 'refresh')) : undefined;
    if (token) return store.accountById(token.userId)?.username;
    const named = ['account', 'phone', 'email']
      .map((key) => body?.[key])
      .find((value) => typeof value === 'string' && value.trim() !== '');
    return typeof named === 'string' ? store.accountByLogin(named)?.username : undefined;
  };

  // The oldest matching fault wins, not the one with the longest path. A count of 2 goes to 1,
  // then 0, and the third request passes. `account` is a function so that the requester is worked
  // out only when the path matches and the fault names an account.
  const takeFault = (path: string, account: () => string | undefined): Fault | undefined => {
    const fault = faults.find(
      (f) => f.remaining > 0 && path.startsWith(f.path) && (f.account === undefined || f.account === account()),
    );
    if (fault) fault.remaining -= 1;
    return fault;
  };

  const control = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const text = await readBody(req, maxBodyBytes);
    // Read as empty, a cut-off description would make a default account and answer 200.
    if (text === null) {
      sendJson(res, 413, { error: `the body is larger than ${maxBodyBytes} bytes (MORVEL_DEMO_MAX_BODY_BYTES)` });
      return;
    }
    const body = parseObject(text) ?? {};
    // The pathname carries no query, so "GET /last-code?target=..." still matches its case.
    const route = `${req.method ?? ''} ${url.pathname}`;
    // A value of the wrong type reads as absent, so the route's default applies.
    const str = (key: string) => (typeof body[key] === 'string' ? body[key] : undefined);
    // JSON such as 1e999 parses to Infinity, which is treated as absent too.
    const num = (key: string) => (typeof body[key] === 'number' && Number.isFinite(body[key]) ? body[key] : undefined);
    switch (route) {
      case 'GET /state':
        sendJson(res, 200, {
          accounts: store.accounts.map((a) => ({
            username: a.username,
            phone: a.phone,
            email: a.email,
            nickName: a.nickName,
          })),
          settings: store.settings,
          faults,
        });
        return;
      case 'POST /reset':
        // Starts again from the start-up settings. The store copies those and later changes touch
        // only its copies, so nothing set through the control API survives. Tokens go with the old
        // store, so clients have to sign in again.
        store = new DemoStore(settings, now, timeZone);
        api = new DemoApi(store);
        faults.length = 0;
        sendJson(res, 200, { ok: true });
        return;
      case 'POST /faults': {
        const kind = str('kind');
        if (!kind || !['slow', 'stall', 'reset', 'html', 'malformed'].includes(kind)) {
          sendJson(res, 400, { error: 'kind must be slow, stall, reset, html or malformed' });
          return;
        }
        const login = str('account');
        // Resolved to the user name because takeFault compares user names; a phone number or
        // e-mail address works as input.
        const account = login === undefined ? undefined : store.accountByLogin(login)?.username;
        // An undefined `account` in a fault means every request, so an unknown login must be
        // refused here rather than stored.
        if (login !== undefined && account === undefined) {
          sendJson(res, 404, { error: 'no such account' });
          return;
        }
        const fault: Fault = {
          kind: kind as FaultKind,
          path: str('path') ?? '/',
          remaining: num('count') ?? 1,
          delayMs: num('delayMs') ?? 3000,
          status: num('status') ?? 502,
          account,
        };
        faults.push(fault);
        sendJson(res, 200, { ok: true, fault });
        return;
      }
      case 'DELETE /faults':
        faults.length = 0;
        sendJson(res, 200, { ok: true });
        return;
      case 'POST /accounts': {
        const spec = readTestAccountSpec(body);
        // A string from the reader is its error message; otherwise it is the description to build
        // from.
        if (typeof spec === 'string') sendJson(res, 400, { error: spec });
        else sendJson(res, 200, store.createTestAccount(spec));
        return;
      }
      case 'POST /after-sale-codes': {
        const merchantId = str('merchantId') ?? 'M001';
        const flag = (key: string) => (typeof body[key] === 'boolean' ? body[key] : undefined);
        const made = store.createAfterSaleCode(merchantId, {
          invalid: flag('invalid'),
          ended: flag('ended'),
          silent: flag('silent'),
          sessionSeconds: num('sessionSeconds'),
          omitResultFor: str('omitResultFor'),
          compactMacs: flag('compactMacs'),
        });
        sendJson(res, 200, { code: made.code, merchantId: made.merchantId, merchantName: made.merchantName });
        return;
      }
      case 'POST /version': {
        const mode = str('mode') ?? 'none';
        if (!['none', 'soft', 'force'].includes(mode)) {
          sendJson(res, 400, { error: 'mode must be none, soft or force' });
          return;
        }
        const forVersion = str('forVersion');
        // Fields the request leaves out come from this version's own earlier answer, or from the
        // general one if it has none. With the defaults, a first
        // {"forVersion":"2.0.0","mode":"soft"} keeps latestVersion "2.1.0".
        const version =
          (forVersion !== undefined ? store.settings.versionFor[forVersion] : undefined) ?? store.settings.version;
        const bool = (key: string) => (typeof body[key] === 'boolean' ? body[key] : undefined);
        const answer: VersionAnswer = {
          mode: mode as VersionMode,
          latestVersion: body.latestVersion === null ? null : (str('latestVersion') ?? version.latestVersion),
          downloadUrl: str('downloadUrl') ?? version.downloadUrl,
          releaseNotes: str('releaseNotes') ?? version.releaseNotes,
        };
        const hasUpdate = bool('hasUpdate');
        const forceUpdate = bool('forceUpdate');
        const minVersion = str('minVersion');
        // The three overrides are set only when sent and are not carried over from the previous
        // answer, so leaving them out hands the decision back to the mode.
        if (hasUpdate !== undefined) answer.hasUpdate = hasUpdate;
        if (forceUpdate !== undefined) answer.forceUpdate = forceUpdate;
        if (minVersion !== undefined) answer.minVersion = minVersion;
        if (forVersion !== undefined) store.settings.versionFor[forVersion] = answer;
        else store.settings.version = answer;
        sendJson(res, 200, { ok: true, version: answer });
        return;
      }
      case 'POST /settings': {
        // Token lifetimes apply to tokens issued from now on, since existing ones hold a fixed
        // expiry. A verification code already sent likewise keeps its old value.
        const next = { ...store.settings };
        for (const key of ['accessTokenSeconds', 'refreshTokenSeconds', 'resendSeconds'] as const)
          next[key] = num(key) ?? next[key];
        next.verificationCode = str('verificationCode') ?? next.verificationCode;
        store.settings = next;
        sendJson(res, 200, { ok: true, settings: next });
        return;
      }
      case 'POST /expire-tokens': {
        const account = str('account');
        const user = account === undefined ? undefined : store.accountByLogin(account);
        if (account !== undefined && !user) {
          sendJson(res, 404, { error: 'no such account' });
          return;
        }
        const kind = str('kind');
        // Any other kind, or none, means both. The count includes tokens that had already expired.
        const expired = store.expireTokens(kind === 'access' || kind === 'refresh' ? kind : 'all', user?.userId);
        sendJson(res, 200, { ok: true, expired });
        return;
      }
      case 'GET /last-code': {
        // Without a target, the newest code of all. A code that has been used up is no longer
        // found.
        const sent = store.lastCode(url.searchParams.get('target') ?? undefined);
        if (sent) sendJson(res, 200, sent);
        else sendJson(res, 404, { error: 'no code sent' });
        return;
      }
      default:
        sendJson(res, 404, { error: `no control route ${route}` });
    }
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    const path = url.pathname;
    // No client of ours sends dot segments; a path that resolves elsewhere than it reads is refused.
    if ((req.url ?? '/').split('?')[0] !== path) {
      send(res, 400, 'text/plain; charset=utf-8', 'bad path');
      return;
    }
    if (!SERVED.some((prefix) => path.startsWith(prefix))) {
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
      return;
    }
    // True means the request is finished here, before any fault's count is touched.
    if (answerCrossOrigin(req, res)) return;
    // Read before the fault lookup, because a fault for one account may need the login named in
    // the body. The size and format errors wait until after it, so a fault can replace them too.
    const text = await readBody(req, maxBodyBytes);
    const body = text === null ? null : parseObject(text);
    const fault = takeFault(path, () => requester(req, body));
    if (fault) {
      switch (fault.kind) {
        case 'reset':
          req.socket.resetAndDestroy();
          return;
        case 'stall':
          // Nothing is sent and the socket stays open; the log shows "-" as the status.
          return;
        case 'html':
          send(
            res,
            fault.status,
            'text/html; charset=utf-8',
            `<html><head><title>${fault.status} Bad Gateway</title></head><body><h1>${fault.status} Bad Gateway</h1></body></html>\n`,
          );
          return;
        case 'malformed':
          // The JSON breaks off inside the list, so the status looks fine and parsing fails.
          send(res, 200, 'application/json; charset=utf-8', '{"code":200,"data":{"list":[');
          return;
        case 'slow':
          await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
          // If the client gave up during the wait, the request must not reach the API and change
          // state. Otherwise the normal answer follows.
          if (res.destroyed) return;
      }
    }
    const page = pages[path];
    if (page !== undefined && req.method === 'GET') {
      send(res, 200, 'text/html; charset=utf-8', page);
      return;
    }
    if (text === null) {
      sendJson(res, 413, { code: 413, msg: '请求体过大', data: null });
      return;
    }
    const english = (req.headers.language ?? '').toString().toLowerCase().startsWith('en');
    let reply: ApiReply;
    if (body === null) {
      reply = {
        status: 400,
        body: { code: 400, msg: english ? 'The request body is not a JSON object' : '请求体格式错误', data: null },
      };
    } else {
      reply = api.handle({
        method: req.method ?? 'GET',
        path,
        query: url.searchParams,
        body,
        header: (name) => {
          // Node stores header names in lower case. A missing header reads as an empty string.
          const value = req.headers[name.toLowerCase()];
          return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
        },
        english,
      });
    }
    sendJson(res, reply.status, reply.body);
  };

  // Connections of both servers; close() needs them because server.close() waits for connections
  // still in use.
  const sockets = new Set<Socket>();
  const listenOnce = async (
    handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
    at: number,
  ): Promise<{ server: Server; url: string }> => {
    const server = createServer((req, res) => {
      // Every rejection is caught here; an unhandled one would by default end the Node process.
      handler(req, res)
        .then(() =>
          log?.(`${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''} ${res.headersSent ? res.statusCode : '-'}`),
        )
        .catch((error: unknown) => {
          log?.(`${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''} failed: ${String(error)}`);
          // Headers cannot be set again once sent, so a late failure is only logged.
          if (!res.headersSent) sendJson(res, 500, { code: 500, msg: '服务器内部错误', data: null });
        });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Loopback only: the demo backend is never reachable from another machine.
    await new Promise<void>((resolve, reject) => {
      // A failed listen arrives as an 'error' event, not as an exception. The listener is removed
      // after success, as it only concerns start-up.
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Asks the server for its port, since 0 lets the system choose one.
    return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  };
  const listen = async (
    handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
    at: number,
    fallback: boolean,
  ): Promise<{ server: Server; url: string }> => {
    try {
      return await listenOnce(handler, at);
    } catch (error) {
      // Only a taken port is retried. Other errors, such as a missing permission, reach the caller
      // even with the fallback on.
      if (!fallback || at === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return listenOnce(handler, 0);
    }
  };
  // Ignores the error that close() reports for a server already closed, so closing twice still
  // resolves.
  const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

  const main = await listen(serve, port, portFallback);
  let controlServer: { server: Server; url: string };
  try {
    controlServer = await listen(
      (req, res) => control(req, res, new URL(req.url ?? '/', 'http://demo.invalid')),
      controlPort,
      controlPortFallback,
    );
  } catch (error) {
    // Without this the first server would keep its port and hold the process open after a failed
    // start.
    await closeServer(main.server);
    throw error;
  }
  return {
    url: main.url,
    controlUrl: controlServer.url,
    // A getter, so callers get the current store after a reset.
    get store() {
      return store;
    },
    close: async () => {
      // Connections go first; a stalled request would otherwise keep the servers from closing.
      for (const socket of sockets) socket.destroy();
      await Promise.all([closeServer(main.server), closeServer(controlServer.server)]);
    },
  };
}
