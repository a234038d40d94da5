// Status page condensing, and the real fetch path against a loopback fake Statuspage host.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestRuntime, type TestRuntime } from '../../../../test/support/test-runtime';
import { closeDatabase, getDatabase, initDatabase, userSettings } from '../db';
import { createCallerFactory } from '../trpc';
import {
  ACTIVE_AI_PROVIDER_KEY,
  CLAUDE_STATUS_COMPONENTS,
  type ComponentCheck,
  checkStatusPage,
  createClaudeStatusRouter,
  getProviderStatus,
  NO_ISSUE,
  STATUS_PAGE_TIMEOUT_MS,
  type StatusPageAnswer,
  summarizeStatusDocument,
} from './status-pages';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const [AI, CODE, API] = CLAUDE_STATUS_COMPONENTS.map((check) => check.id) as [string, string, string];

function page(...components: Array<[string, string]>) {
  return { page: { id: 'p1' }, components: components.map(([id, status]) => ({ id, status, name: id })) };
}

function issue(affected: string[], status: string | null): StatusPageAnswer {
  return { hasIssue: true, affected, status };
}

describe('summarizeStatusDocument', () => {
  it.each<[string, unknown, StatusPageAnswer]>([
    // Nothing to report first.
    [
      'all watched operational',
      page([AI, 'operational'], [CODE, 'operational'], [API, 'operational']),
      NO_ISSUE,
    ],
    ['none of the watched ids present', page(['other', 'major_outage']), NO_ISSUE],
    ['no components field', { page: { id: 'p1' } }, NO_ISSUE],
    ['components not a list', { components: 'major_outage' }, NO_ISSUE],
    ['a JSON list, not a document', [{ id: API, status: 'major_outage' }], NO_ISSUE],
    ['null', null, NO_ISSUE],
    [
      'malformed entries dropped',
      { components: [null, { id: API }, { id: 7, status: 'major_outage' }] },
      NO_ISSUE,
    ],
    // Then trouble.
    [
      'worst wins, listed in watched order',
      page([API, 'major_outage'], [CODE, 'partial_outage']),
      issue(['claude-code', 'claude-api'], 'major_outage'),
    ],
    [
      'watched order, not document order',
      page([CODE, 'partial_outage'], [AI, 'degraded_performance']),
      issue(['claude-ai', 'claude-code'], 'partial_outage'),
    ],
    [
      'equal severity keeps the first',
      page([AI, 'degraded_performance'], [API, 'degraded_performance']),
      issue(['claude-ai', 'claude-api'], 'degraded_performance'),
    ],
    [
      'unknown status alone: issue without a status',
      page([CODE, 'under_maintenance']),
      issue(['claude-code'], null),
    ],
    [
      'unknown status never outranks a known one',
      page([AI, 'under_maintenance'], [API, 'degraded_performance']),
      issue(['claude-ai', 'claude-api'], 'degraded_performance'),
    ],
    ['inherited object key is not a severity', page([AI, 'constructor']), issue(['claude-ai'], null)],
  ])('%s', (_name, document, expected) => {
    expect(summarizeStatusDocument(document, CLAUDE_STATUS_COMPONENTS)).toEqual(expected);
  });
});

// A loopback Statuspage host: each path answers with the handler the test sets.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let baseUrl: string;
let handler: Handler;
let requests: string[];
let onRequest: (() => void) | null;

function serveJson(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

function nextRequest(): Promise<void> {
  return new Promise((resolve) => {
    onRequest = resolve;
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
    onRequest?.();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  onRequest = null;
  handler = serveJson(page());
  loggerError.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Drops the sockets a hung handler kept open.
  server.closeAllConnections();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const CHECKS: readonly ComponentCheck[] = CLAUDE_STATUS_COMPONENTS;
const docUrl = () => `${baseUrl}/api/v2/components.json`;

describe('checkStatusPage over HTTP', () => {
  it('condenses the served document', async () => {
    handler = serveJson(page([CODE, 'partial_outage'], [API, 'major_outage']));
    await expect(checkStatusPage(docUrl(), CHECKS)).resolves.toEqual(
      issue(['claude-code', 'claude-api'], 'major_outage'),
    );
    expect(requests).toEqual(['/api/v2/components.json']);
  });

  it.each([503, 404, 302])('answers no issue for HTTP %i, whatever the body says', async (status) => {
    handler = serveJson(page([API, 'major_outage']), status);
    await expect(checkStatusPage(docUrl(), CHECKS)).resolves.toEqual(NO_ISSUE);
  });

  it('rejects an unparseable body and an unreachable host', async () => {
    handler = serveJson('<html>maintenance</html>');
    await expect(checkStatusPage(docUrl(), CHECKS)).rejects.toThrow(SyntaxError);
    await expect(checkStatusPage('http://127.0.0.1:1/api/v2/components.json', CHECKS)).rejects.toThrow();
  });

  it.each<[string, Handler]>([
    ['never answers', () => {}],
    [
      'sends headers, then stalls the body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"components": [');
      },
    ],
  ])('gives up on a server that %s after the time limit', async (_name, hung) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = hung;
    const arrived = nextRequest();
    let settled = false;
    const outcome = checkStatusPage(docUrl(), CHECKS).finally(() => {
      settled = true;
    });
    outcome.catch(() => {});
    await arrived;
    await vi.advanceTimersByTimeAsync(STATUS_PAGE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(`within ${STATUS_PAGE_TIMEOUT_MS} ms`);
  });
});

describe('getProviderStatus', () => {
  const urls = () => ({
    claude: `${baseUrl}/anthropic/api/v2/components.json`,
    codex: `${baseUrl}/openai/api/v2/components.json`,
  });

  it.each<[string, Handler]>([
    ['an unparseable body', serveJson('not json')],
    ['a 503', serveJson(page([API, 'major_outage']), 503)],
  ])('never fails: %s gives no issue', async (_name, failing) => {
    handler = failing;
    await expect(getProviderStatus({ urls: urls(), readActiveProvider: () => 'claude' })).resolves.toEqual(
      NO_ISSUE,
    );
  });

  it('turns a hung page into no issue once the time limit passes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = () => {};
    const arrived = nextRequest();
    const outcome = getProviderStatus({ urls: urls(), readActiveProvider: () => 'claude' });
    await arrived;
    await vi.advanceTimersByTimeAsync(STATUS_PAGE_TIMEOUT_MS);
    await expect(outcome).resolves.toEqual(NO_ISSUE);
  });
});

describe('claudeStatus.getStatus with the stored provider', () => {
  let runtime: TestRuntime;

  beforeEach(() => {
    runtime = installTestRuntime();
    // The deferred repair pass after migrating is not what these tests are about.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = (req, res) =>
      serveJson(
        req.url?.startsWith('/openai/')
          ? page(['01KMKFAMWKNQ84Z1766MV08ZDE', 'partial_outage'])
          : page([API, 'degraded_performance']),
      )(req, res);
  });

  afterEach(() => {
    closeDatabase();
    runtime.dispose();
  });

  function caller() {
    const statusRouter = createClaudeStatusRouter({
      urls: {
        claude: `${baseUrl}/anthropic/api/v2/components.json`,
        codex: `${baseUrl}/openai/api/v2/components.json`,
      },
    });
    return createCallerFactory(statusRouter)({ windowId: null, channel: { emit: () => {} } });
  }

  function storeProvider(value: string | null) {
    if (value === null) return;
    getDatabase().insert(userSettings).values({ key: ACTIVE_AI_PROVIDER_KEY, value }).run();
  }

  it('reads only the OpenAI page when Codex is active', async () => {
    initDatabase();
    storeProvider('codex');
    await expect(caller().getStatus()).resolves.toEqual(issue(['codex-cli'], 'partial_outage'));
    expect(requests).toEqual(['/openai/api/v2/components.json']);
  });

  it.each([['claude'], [null], ['custom'], ['"codex"']])(
    'reads only the Claude page for the stored value %s',
    async (value) => {
      initDatabase();
      storeProvider(value);
      await expect(caller().getStatus()).resolves.toEqual(issue(['claude-api'], 'degraded_performance'));
      expect(requests).toEqual(['/anthropic/api/v2/components.json']);
    },
  );

  it('falls back to Claude and logs when the setting cannot be read', async () => {
    // No database opened: the read throws.
    await expect(caller().getStatus()).resolves.toEqual(issue(['claude-api'], 'degraded_performance'));
    expect(requests).toEqual(['/anthropic/api/v2/components.json']);
    expect(loggerError).toHaveBeenCalledWith(
      '[provider-registry] Failed to read active provider setting',
      expect.anything(),
    );
  });
});
