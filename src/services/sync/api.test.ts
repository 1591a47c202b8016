/*
 * Exercises the API client mostly over real HTTP against a local test server, which is told per
 * case to answer oddly, delay or drop the connection. Where the point is what the client would
 * send, a fake HTTP client records the request instead. The server is shared by all cases and
 * reset before each one. Failures are checked through the exception's message and status, where a
 * null status means no HTTP answer was received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../../tools/test_server/server';
import { setAppInfo } from '../../platform/app_info';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { Api, ApiException, INSECURE, NO_CONNECTION, TOO_SLOW } from './api';

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = new TestServer();
  base = await server.listen();
  server.addRoutes([{ method: 'GET', path: '/echo', auth: false, handler: () => ({ body: { ok: true } }) }]);
});
afterAll(() => server.close());
// Faults, update headers and logged requests live on the shared server, so without this reset one
// case's settings would reach the next.
beforeEach(() => {
  server.clearFaults();
  server.updateHeaders = null;
  server.log.length = 0;
});

/**
 * Gives back the rejection for checking. The throw sits outside the `try`, so a call that
 * unexpectedly succeeds fails the case instead of being caught and returned as its error.
 */
const fail = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as ApiException;
  }
  throw new Error('expected a failure');
};

describe('request address', () => {
  // Any number of trailing slashes is dropped before the version and path are joined on. Plain
  // http is accepted here for loopback hosts, with or without a port.
  it.each([
    ['https://shop.example/api', 'https://shop.example/api/v1/login'],
    ['https://shop.example/api///', 'https://shop.example/api/v1/login'],
    ['http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/api/v1/login'],
    ['http://localhost/api', 'http://localhost/api/v1/login'],
    ['http://[::1]:9/api', 'http://[::1]:9/api/v1/login'],
  ])('%s', (b, want) => {
    expect(new Api({ baseUrl: b })._uri('/login')).toBe(want);
  });

  // The host must match exactly: neither another 127.x address nor a name that merely begins with
  // localhost passes. The scheme is matched by case as well, so an upper-case HTTPS is refused.
  it.each([
    'http://shop.example/api',
    'http://127.0.0.2/api',
    'http://localhost.shop.example/api',
    'ftp://127.0.0.1/api',
    'HTTPS://shop.example/api',
    'not an address',
  ])('refuses %s before anything is sent', async (b) => {
    const sent: HttpRequest[] = [];
    // Records before it throws, so an attempted request would show up in `sent` even if the client
    // turned the error into one of its own.
    const http: HttpClient = {
      send: async (r) => {
        sent.push(r);
        throw new Error('nothing may be sent');
      },
    };
    const api = new Api({ baseUrl: b, http });
    const e = await fail(api.get('/pages/terms'));
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.status]).toEqual([INSECURE, null]);
    expect(sent).toEqual([]);
  });
});

describe('headers', () => {
  it('sends the fixed headers in order, and the bearer token once one is set', async () => {
    // The build is set as 1005 but goes out as 5, as both the header list and the server's log
    // confirm below.
    setAppInfo('1.4.2', '1005');
    const api = new Api({ baseUrl: base });
    await api.get('/echo');
    api.token = 'tok-1';
    await api.get('/echo');
    // Comparing entries instead of the object makes the order of the headers count too.
    expect(Object.entries(api._headers())).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['X-App-Version', '1.4.2'],
      ['X-App-Build', '5'],
      ['X-Platform', 'android'],
      ['X-Zaru-Features', 'practice'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    // Node gives incoming header names in lower case, hence the different spelling from the list
    // above.
    const [first, second] = server.requests('/echo').map((r) => r.headers);
    expect(first.authorization).toBeUndefined();
    expect(second.authorization).toBe('Bearer tok-1');
    expect([second['x-app-version'], second['x-app-build'], second['x-platform']]).toEqual([
      '1.4.2',
      '5',
      'android',
    ]);
  });
});

describe('answers', () => {
  // Callers can read fields off any successful answer without a null check, since an empty body
  // and an array both come back as an empty object.
  it('gives an empty object for an empty or non-object success', async () => {
    const api = new Api({ baseUrl: base });
    server.fail({ path: '/echo', reply: { raw: '' } });
    expect(await api.get('/echo')).toEqual({});
    server.fail({ path: '/echo', reply: { body: [1, 2] } });
    expect(await api.get('/echo')).toEqual({});
  });

  // The last column is the expected `body`: null means the reply's own body is kept unchanged,
  // while the HTML page, which is not JSON, gives an empty object. The first entry of a field's
  // error list wins over the general message; an empty list or a bare string falls back to that
  // message, and with no message the status is named.
  it.each([
    [
      'an HTML page from a proxy',
      { status: 502, raw: '<html>Bad gateway</html>' },
      'Server error (502).',
      {},
    ],
    [
      'a message',
      { status: 403, body: { message: 'Shop suspended.', code: 'suspended' } },
      'Shop suspended.',
      null,
    ],
    [
      'a field error',
      {
        status: 422,
        body: { message: 'The given data was invalid.', errors: { phone: ['Phone taken.', 'x'] } },
      },
      'Phone taken.',
      null,
    ],
    ['an empty field list', { status: 422, body: { message: 'Bad.', errors: { phone: [] } } }, 'Bad.', null],
    [
      'a field error that is no list',
      { status: 422, body: { message: 'Bad.', errors: { phone: 'x' } } },
      'Bad.',
      null,
    ],
    ['no message', { status: 500, body: { errors: {} } }, 'Server error (500).', null],
  ])('%s', async (_, reply, message, body) => {
    server.fail({ path: '/echo', reply });
    const e = await fail(new Api({ baseUrl: base }).get('/echo'));
    expect(e.message).toBe(message);
    // The exception's string form is the bare message, without a class name in front.
    expect(String(e)).toBe(message);
    expect(e.status).toBe(reply.status);
    expect(e.body).toEqual(body ?? reply.body);
  });

  it('carries the code and the download address of a 426', async () => {
    server.fail({
      path: '/echo',
      reply: {
        status: 426,
        body: { message: 'Update the app.', code: 'too_old', download_url: 'https://dl/x.apk' },
      },
    });
    const e = await fail(new Api({ baseUrl: base }).get('/echo'));
    expect([e.status, e.code, e.downloadUrl]).toEqual([426, 'too_old', 'https://dl/x.apk']);
  });

  // The first answer has only the address header and reports nothing. The second has both, and an
  // empty `available` still counts as present. The third is a 500, which reports before it fails,
  // so the address is seen twice.
  it('reports the update address of every answer that has both update headers', async () => {
    const seen: string[] = [];
    const api = new Api({ baseUrl: base, onUpdateUrl: (u) => seen.push(u) });
    server.fail({ path: '/echo', reply: { headers: { 'x-update-url': 'https://dl/only-url' } } });
    await api.get('/echo');
    server.updateHeaders = { url: 'https://dl/new.apk', available: '' };
    await api.get('/echo');
    server.fail({ path: '/echo', reply: { status: 500 } });
    await fail(api.get('/echo'));
    expect(seen).toEqual(['https://dl/new.apk', 'https://dl/new.apk']);
  });
});

describe('failures to reach the server', () => {
  // The fake client notes the time-out handed to it, so no real waiting is needed. The third call
  // shows that an explicit value replaces the default for POST.
  it('gives the time-outs of 20 s for GET and 30 s for POST unless told', async () => {
    const asked: number[] = [];
    const http: HttpClient = {
      send: async (r) => {
        asked.push(r.timeoutMs);
        return { status: 200, header: () => null, text: '{}' };
      },
    };
    const api = new Api({ baseUrl: 'https://shop.example/api', http });
    await api.get('/a');
    await api.post('/b', {});
    await api.post('/sync/pull', {}, 60_000);
    expect(asked).toEqual([20_000, 30_000, 60_000]);
  });

  it('says the server took too long when no answer comes in time', async () => {
    // The server holds its answer for 400 ms while the client gives up after 100 ms, so the
    // time-out is sure to come first.
    server.fail({ path: '/slow', delayMs: 400, reply: { body: {} } });
    const e = await fail(new Api({ baseUrl: base }).post('/slow', {}, 100));
    expect([e.message, e.status]).toEqual([TOO_SLOW, null]);
  });

  // Two different failures must read the same to the user: a connection cut after the request
  // arrived, and a port where nothing is expected to listen.
  it('says there is no connection when the connection drops or is refused', async () => {
    server.fail({ path: '/echo', drop: true });
    const dropped = await fail(new Api({ baseUrl: base }).get('/echo'));
    const refused = await fail(new Api({ baseUrl: 'http://127.0.0.1:1/api' }).get('/echo'));
    expect([dropped.message, dropped.status, refused.message]).toEqual([NO_CONNECTION, null, NO_CONNECTION]);
  });
});
