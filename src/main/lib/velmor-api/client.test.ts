/*
 * Drives the cloud API client against a real HTTP server on the loopback address. The server reads
 * a request to its end, records it in seen and then lets the current handler answer, so a test
 * sets handler before it calls and reads seen afterwards. One server serves all tests; the
 * recorded requests and the config override are reset after each, while handler stays in place
 * until another test replaces it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudConfigError, setCloudConfigForTests } from '../cloud-config';
import {
  apiPath,
  createVelmorAPIClient,
  isVelmorAPIError,
  type VelmorAPIClient,
  VelmorAPIError,
  velmorApiErrorStatus,
} from './index';

interface Seen {
  method: string;
  url: string;
  /**
   * Undefined means the header was absent, which the tests tell apart from a header with a value.
   */
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the handler answers, so the entry is already there when the client's
      // promise settles.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(request, response);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  seen.length = 0;
  setCloudConfigForTests(null);
});

afterAll(async () => {
  // close waits for open connections, and the timeout tests leave requests unanswered. Cutting the
  // connections first keeps the shutdown from hanging on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * An undefined body is sent empty and a string is sent as it stands, which allows text that is not
 * JSON; other values are encoded. The JSON content type is sent in all three cases unless the
 * extra headers replace it.
 */
function answer(status: number, body?: unknown, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(text);
  };
}

function client(timeoutMs = 2000): VelmorAPIClient {
  return createVelmorAPIClient({ baseUrl, timeoutMs });
}

/**
 * A promise that resolves becomes null and so fails the class check below, just like an error of
 * another class. An unexpected success therefore cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<VelmorAPIError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!isVelmorAPIError(error)) throw new Error(`expected a VelmorAPIError, got ${String(error)}`);
  return error;
}

describe('requests', () => {
  it('sends the bearer token only while one is set', async () => {
    handler = answer(200, { ok: true });
    const api = client();
    await api.get('/user/me');
    api.setAccessToken('token-1');
    await api.get('/user/me');
    api.clearToken();
    await api.get('/user/me');
    api.setAccessToken('token-2');
    // Set while token-2 is active: the fourth request must carry no header, so an empty token has
    // to clear the old one rather than be ignored.
    api.setAccessToken('');
    await api.get('/user/me');
    expect(seen.map((request) => request.authorization)).toEqual([
      undefined,
      'Bearer token-1',
      undefined,
      undefined,
    ]);
  });

  // A line break would end the header and begin another. The setter itself throws, before there is
  // any request.
  it('refuses a token that would break the header', () => {
    expect(() => client().setAccessToken('abc\r\nX-Injected: 1')).toThrow('Invalid access token');
  });

  it('puts every call under /api/v1 with its method and JSON body, and reads JSON answers', async () => {
    handler = answer(200, { value: 1 });
    const api = client();
    await expect(api.put('/team/t/members/u/role', { role: 'admin' })).resolves.toEqual({ value: 1 });
    // No body and an empty object are different things: the first sends neither body nor content
    // type, the second sends '{}' as JSON.
    await api.post('/invites/x/request-resend');
    await api.post('/auth/logout', {});
    await api.delete('/workspace/w/members/u');
    await api.request('PATCH', '/user/me', { name: 'N' });
    expect(seen.map(({ method, url, body, contentType }) => [method, url, body, contentType])).toEqual([
      ['PUT', '/api/v1/team/t/members/u/role', '{"role":"admin"}', 'application/json'],
      ['POST', '/api/v1/invites/x/request-resend', '', undefined],
      ['POST', '/api/v1/auth/logout', '{}', 'application/json'],
      ['DELETE', '/api/v1/workspace/w/members/u', '', undefined],
      ['PATCH', '/api/v1/user/me', '{"name":"N"}', 'application/json'],
    ]);
  });

  it('answers an empty success with null', async () => {
    handler = answer(204);
    await expect(client().delete('/team/t/invites/i')).resolves.toBeNull();
  });

  it('sends a token holding "/" and "?" as one percent-encoded segment', async () => {
    handler = answer(200, { success: true });
    const token = 'ab/c?d=1#e f';
    await client().post(apiPath('invites', token, 'request-resend'));
    expect(seen[0].url).toBe('/api/v1/invites/ab%2Fc%3Fd%3D1%23e%20f/request-resend');
    // The URL begins with a slash, so the split yields an empty first part, then 'api', 'v1' and
    // 'invites', which puts the token at index 4.
    expect(decodeURIComponent(seen[0].url.split('/')[4])).toBe(token);
  });

  // URL parsing resolves dot segments, so '/team/../user/me' would become '/user/me', another
  // endpoint; '%2e%2E' counts as '..' there too. Hence the path must be checked before it is made
  // into a URL.
  it.each([
    ['an absolute URL', 'https://elsewhere.example/steal'],
    ['a protocol-relative URL', '//elsewhere.example/steal'],
    ['a dot segment', '/team/../user/me'],
    ['an encoded dot segment', '/team/%2e%2E/user/me'],
    ['an empty segment', '/team//members'],
    ['a path without its slash', 'user/me'],
  ])('refuses %s and sends nothing', async (_name, path) => {
    handler = answer(200, {});
    await expect(client().get(path)).rejects.toThrow('Invalid cloud API path');
    expect(seen).toHaveLength(0);
  });

  it('fails with the configuration error when no cloud URL is configured', async () => {
    setCloudConfigForTests({});
    // Without a baseUrl the address comes from the cloud configuration, emptied above. Creating
    // the client must still work; the error belongs to the first call.
    const api = createVelmorAPIClient();
    const error = await api.get('/user/me').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CloudConfigError);
    expect((error as Error).message).toMatch(/^Velmor cloud configuration error: KELVO_CLOUD_API_URL/);
  });
});

describe('failures', () => {
  it.each([
    [
      'the nested form',
      { error: { code: 'FORBIDDEN', message: 'No access', details: { teamId: 't1' } } },
      { code: 'FORBIDDEN', message: 'No access', details: { teamId: 't1' } },
    ],
    [
      'the flat form',
      { code: 'CONFLICT', message: 'Already there' },
      { code: 'CONFLICT', message: 'Already there' },
    ],
    [
      'details that are not a plain object',
      { error: { code: 'X', message: 'm', details: ['a'] } },
      { code: 'X', message: 'm', details: undefined },
    ],
    ['a body without a message', { error: { code: 'X' } }, { code: 'X', message: '' }],
    ['a body that is not JSON', '<html>Bad gateway</html>', { code: undefined, message: '' }],
  ])('reads an error answer in %s', async (_name, body, expected) => {
    handler = answer(403, body);
    const error = await failure(client().get('/team/t1/members'));
    expect(error).toBeInstanceOf(VelmorAPIError);
    // Copies just the four fields to compare. In the expected object the row is spread last, so
    // its own details replace the undefined default.
    expect({
      status: error.status,
      code: error.code,
      message: error.message,
      details: error.details,
    }).toEqual({
      status: 403,
      details: undefined,
      ...expected,
    });
  });

  // The HTTP date drops its milliseconds, so 90.5 seconds ahead becomes 89.5 to 90.5; a wait from
  // 90 to 91 is accepted.
  it.each([
    ['seconds in Retry-After', { 'retry-after': '120' }, {}, 120],
    ['an HTTP date in Retry-After', { 'retry-after': new Date(Date.now() + 90_500).toUTCString() }, {}, 90],
    ['the wait in the error details', {}, { error: { code: 'RATE', details: { retryAfterSeconds: 7 } } }, 7],
    ['no wait at all', {}, { error: { code: 'RATE' } }, undefined],
  ])('takes the wait of a 429 from %s', async (_name, headers, body, expected) => {
    handler = answer(429, body, headers);
    const error = await failure(client().post('/invites/t/request-resend'));
    expect(error.status).toBe(429);
    // An HTTP date has whole seconds only, so allow the second it rounds into.
    if (typeof expected === 'number') expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(expected);
    if (typeof expected === 'number') expect(error.retryAfterSeconds).toBeLessThanOrEqual(expected + 1);
    else expect(error.retryAfterSeconds).toBeUndefined();
  });

  it('keeps Retry-After only on a 429', async () => {
    handler = answer(503, {}, { 'retry-after': '5' });
    expect((await failure(client().get('/user/me'))).retryAfterSeconds).toBeUndefined();
  });

  it('gives status 0 when the cloud never answers in time', async () => {
    // Leaves the response open, so only the client's own limit of 100 ms can settle the call.
    handler = () => {};
    const error = await failure(client(100).get('/user/me'));
    expect(error).toMatchObject({ status: 0, code: 'TIMEOUT', noAnswer: 'timeout' });
    expect(error.message).toContain('timed out');
  });

  it('gives status 0 when the answer stalls after its headers', async () => {
    // Headers with status 200 and half a JSON body arrive, then nothing. The time limit must cover
    // reading the body as well, and the error reports status 0 although a status was received.
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"user":');
    };
    expect(await failure(client(100).get('/user/me'))).toMatchObject({ status: 0, noAnswer: 'timeout' });
  });

  it('gives status 0 with a network code when nothing listens', async () => {
    // Listens once to be given a free port, then closes, so that a connection to this port is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(
      createVelmorAPIClient({ baseUrl: `http://127.0.0.1:${port}` }).get('/user/me'),
    );
    expect(error).toMatchObject({ status: 0, code: 'NETWORK_ERROR', noAnswer: 'network' });
    expect(error.message).toContain('ECONNREFUSED');
  });

  it("gives status 0 when the caller's signal aborts", async () => {
    handler = () => {};
    const controller = new AbortController();
    // The promise is kept without awaiting it, so the abort hits a pending request well before the
    // default limit of 2000 ms could report a timeout.
    const pending = client().get('/user/me', { signal: controller.signal });
    controller.abort();
    expect(await failure(pending)).toMatchObject({ status: 0, code: 'ABORTED', noAnswer: 'aborted' });
  });

  it('refuses a success whose body is not JSON', async () => {
    handler = answer(200, 'not json');
    // The status stays 200 because an answer did arrive; only the code marks it as unusable.
    expect(await failure(client().get('/user/me'))).toMatchObject({ status: 200, code: 'INVALID_RESPONSE' });
  });

  // Only the client's own error class yields a status, so a plain Error with status 404 gives
  // undefined. Status 0 comes back as 0, so a caller must compare with undefined and not test for
  // truthiness.
  it.each([
    [new VelmorAPIError({ status: 404 }), 404],
    [new VelmorAPIError({ status: 0, noAnswer: 'network' }), 0],
    [Object.assign(new Error('x'), { status: 404 }), undefined],
    [{ status: 500 }, undefined],
    [null, undefined],
  ])('velmorApiErrorStatus(%o) is %s', (value, expected) => {
    expect(velmorApiErrorStatus(value)).toBe(expected);
  });
});
