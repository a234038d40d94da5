import { describe, expect, it } from 'vitest';
import {
  scrubDeep,
  scrubExceptionEntry,
  scrubExceptionEvent,
  scrubFrame,
  scrubLeaf,
  scrubPaths,
  scrubSecrets,
  scrubTelemetryString,
  scrubUrl,
} from './telemetry-scrub';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

describe('scrubTelemetryString', () => {
  it.each([
    // Home folders: always reduced, and a path under home keeps only its last part.
    [
      'macOS home path with line and column',
      '/Users/alice/projects/app/docs/report.txt:12:5',
      '<path>/report.txt:12:5',
    ],
    ['Windows home with a space in the user name', 'C:\\Users\\John Smith\\repo\\a.txt', '<path>/a.txt'],
    ['bare Linux home', '/home/alice', '<home>'],
    ['bare Linux home followed by words', '/home/alice and more', '<home> and more'],
    ['home names match in any case', '/HOME/alice/x/y.txt', '<path>/y.txt'],
    ['one part after home keeps "<home>" (home rules run first)', '/home/bob/notes.md', '<home>/notes.md'],
    [
      'user name over 64 characters: bare home, then path under home',
      `/Users/${'x'.repeat(70)}/projects/a.txt`,
      '<path>/a.txt',
    ],
    ['home preceded by a word character is no home', 'a/Users/bob/x', 'a/Users/bob/x'],
    // File URLs lose their prefix; the path is scrubbed as a path.
    ['file URL of a file directly in home', 'file:///Users/bob/x.txt', '<home>/x.txt'],
    ['file URL of a Windows path', 'file:///C:/work/a/b.txt', '<path>/b.txt'],
    ['file URL with localhost, any case', 'FILE://LocalHost/etc/app/x.conf', '<path>/x.conf'],
    ['"file://" inside a word is another scheme', 'profile://x/y', 'profile://x/y'],
    // Plain paths.
    ['absolute POSIX path', '/usr/local/bin/tool', '<path>/tool'],
    ['a lone top-level folder stays', 'see /tmp and /var', 'see /tmp and /var'],
    ['relative path stays', 'docs/guide/intro.md', 'docs/guide/intro.md'],
    ['tilde path stays', '~/src/app/main.ts', '~/src/app/main.ts'],
    ['dot-relative path stays', './src/a/b.ts', './src/a/b.ts'],
    ['stack line with parentheses', 'at run (/srv/app/dist/main.js:10:5)', 'at run (<path>/main.js:10:5)'],
    ['Windows path with backslashes', 'D:\\build\\out\\app.exe', '<path>/app.exe'],
    ['Windows path stops at a space', 'C:/Program Files/App/app.exe', '<path>/Program Files/App/app.exe'],
    ['a slash after a marker is one segment', 'C:/a/b c/d/e', '<path>/b c/d/e'],
    // URLs: not scrubbed as paths; user information, query and fragment go.
    [
      'URL between two paths',
      'at /usr/lib/x.js see https://user:pw@host.com/a/b?q=1#f and /opt/y/z.txt',
      'at <path>/x.js see https://host.com/a/b and <path>/z.txt',
    ],
    ['URL path is kept', 'https://host/a/b/c.txt', 'https://host/a/b/c.txt'],
    ['database URL', 'postgres://user:pass@db:5432/app?sslmode=require', 'postgres://db:5432/app'],
    ['scheme after a period still starts a URL', 'x.https://tok@h/p', 'x.https://h/p'],
    [
      'a token in a URL path is redacted too',
      'https://api.example.com/ghp_abcdefghijkl',
      'https://api.example.com/<redacted>',
    ],
    // Secrets.
    ['e-mail address', 'mail bob.smith+x@example.co.uk now', 'mail <email> now'],
    ['e-mail ends at the last top-level label of letters', 'a@b.co1', '<email>1'],
    ['no top-level label of two letters: no address', 'a@b.c', 'a@b.c'],
    [
      'e-mail whose local part looks like a digest reads as an address',
      `${'0123456789abcdef'.repeat(2)}@x.io`,
      '<email>',
    ],
    ['bearer value, "Bearer" kept', 'Authorization: Bearer abc.def', 'Authorization: Bearer <redacted>'],
    [
      'bearer takes a whole token of another shape',
      'bearer aaaaaaaaaa.bbbbbbbbbb.cccccccccc',
      'bearer <redacted>',
    ],
    ['40-digit hex digest', 'sha 0123456789abcdef0123456789abcdef01234567 ok', 'sha <redacted> ok'],
    ['31 hex digits stay', `id ${'a'.repeat(31)}`, `id ${'a'.repeat(31)}`],
    ['hex inside a word stays', `x${'a'.repeat(40)}`, `x${'a'.repeat(40)}`],
    ['AWS access key id', 'key AKIAIOSFODNN7EXAMPLE end', 'key <redacted> end'],
    ['AWS-like id of 17 characters stays', 'AKIAIOSFODNN7EXAMPLEX', 'AKIAIOSFODNN7EXAMPLEX'],
    ['three-part token', 'jwt eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK', 'jwt <redacted>'],
    ['AI provider key', 'key=sk-ant-api03-abcdefgh', 'key=<redacted>'],
    ['GitHub token', 'token ghp_0123456789abcdef', 'token <redacted>'],
    ['GitHub fine-grained token', 'github_pat_11ABCDEFG0123', '<redacted>'],
    ['Slack token', 'xoxb-1234-5678-abcdef', '<redacted>'],
    ['prefix inside a word is no token', 'task-abcdefghij', 'task-abcdefghij'],
    ['prefix with too short a tail stays', 'ghp_1234567', 'ghp_1234567'],
  ])('%s', (_case, input, expected) => {
    expect(scrubTelemetryString(input)).toBe(expected);
  });

  it.each([[''], [undefined], [null], [42], [{ a: '/usr/local/x' }]])('returns %j unchanged', (value) => {
    expect(scrubTelemetryString(value)).toBe(value);
  });

  // Each input defeats a naive pattern: a run rescanned from every start, or a quantifier that backtracks.
  // Speed figures live in bench/; here each must finish (within the test timeout) and be scrubbed right.
  it.each([
    ['runs of slashes', '/'.repeat(1_000_000), (out: string) => out === '/'.repeat(1_000_000)],
    ['slash-separated one-letter segments', '/a'.repeat(500_000), (out: string) => out === '<path>/a'],
    [
      'repeated "a@a." (no top-level label)',
      'a@a.'.repeat(250_000),
      (out: string) => out.length === 1_000_000,
    ],
    ['repeated addresses', 'a@a.aa '.repeat(150_000), (out: string) => out === '<email> '.repeat(150_000)],
    ['long hex', 'f'.repeat(1_000_000), (out: string) => out === '<redacted>'],
    [
      'long hex glued to a word character',
      `${'f'.repeat(1_000_000)}g`,
      (out: string) => out.length === 1_000_001,
    ],
    ['scheme characters without "://"', 'a.'.repeat(500_000), (out: string) => out.length === 1_000_000],
    [
      'address characters without "@" then one "@"',
      `${'a.'.repeat(500_000)}@`,
      (out: string) => out.length === 1_000_001,
    ],
    ['colon-slash pairs', ':/'.repeat(500_000), (out: string) => out.length === 1_000_000],
    [
      'Windows path ending in a separator',
      `C:/${'a/'.repeat(500_000)}`,
      (out: string) => out === '<path>/a/',
    ],
    ['repeated home starts', '/home/'.repeat(200_000), (out: string) => out.length === 1_200_000],
    [
      'bearer words',
      'Bearer '.repeat(150_000),
      (out: string) => out.startsWith('Bearer <redacted> Bearer <redacted>'),
    ],
    ['word-character runs', `${'abcdefghij-'.repeat(90_000)}.`, (out: string) => out.length === 990_001],
  ])('terminates and scrubs 1 MB of %s', (_case, input, check) => {
    expect(check(scrubTelemetryString(input))).toBe(true);
  });
});

describe('scanners agree with the patterns they replace', () => {
  // The direct regular expressions: correct on short texts, quadratic on long ones.
  const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
  const URL = /(?<![A-Za-z0-9_])[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s'"<>()]+/g;

  // Texts of random fragments, chosen so that matches are frequent and end in every odd place.
  function randomText(fragments: readonly string[], seed: number, count: number): string {
    let state = seed;
    let out = '';
    for (let i = 0; i < count; i++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      out += fragments[(state >>> 16) % fragments.length];
    }
    return out;
  }

  it('finds the same e-mail addresses', () => {
    // Too short and too narrow a set of fragments for any token rule, so only the e-mail rule can fire.
    const fragments = ['a', 'b1', '.', '@', '-', '_', ' ', '.ab', 'c.d', '@a'];
    let found = 0;
    for (let seed = 1; seed <= 4000; seed++) {
      const text = randomText(fragments, seed, 3 + (seed % 10));
      const expected = text.replace(EMAIL, '<email>');
      if (expected !== text) found++;
      expect(scrubSecrets(text), text).toBe(expected);
    }
    expect(found).toBeGreaterThan(200);
  });

  it('splits at the same URLs', () => {
    const fragments = ['ab', '://', '.', '+', '1', ':', '/', '@', '?', ' ', '_', 'x'];
    let found = 0;
    for (let seed = 1; seed <= 4000; seed++) {
      const text = randomText(fragments, seed, 3 + (seed % 10));
      let expected = '';
      let last = 0;
      for (const match of text.matchAll(URL)) {
        found++;
        expected += scrubSecrets(scrubPaths(text.slice(last, match.index)));
        expected += scrubSecrets(scrubUrl(match[0]));
        last = match.index + match[0].length;
      }
      expected += scrubSecrets(scrubPaths(text.slice(last)));
      expect(scrubTelemetryString(text), text).toBe(expected);
    }
    expect(found).toBeGreaterThan(200);
  });
});

describe('scrubUrl', () => {
  it.each([
    ['https://u:p@h.com/x', 'https://h.com/x'],
    ['https://h.com/x?a=1', 'https://h.com/x'],
    ['https://h.com/x#frag?y', 'https://h.com/x'],
    ['https://h.com/a@b', 'https://h.com/a@b'],
    ['https://@h.com/', 'https://@h.com/'],
    ['not a url', 'not a url'],
  ])('%s becomes %s', (input, expected) => {
    expect(scrubUrl(input)).toBe(expected);
  });
});

describe('scrubDeep', () => {
  it('writes a list met twice in full at its first place and as "[Circular]" after', () => {
    const shared = ['/usr/local/a.txt'];
    const input = deepFreeze({ first: shared, second: shared });
    expect(scrubLeaf(input)).toEqual({ first: ['<path>/a.txt'], second: '[Circular]' });
  });

  it('ends a cycle at its inner place', () => {
    const input: Record<string, unknown> = { path: '/home/alice' };
    input.self = input;
    expect(scrubLeaf(input)).toEqual({ path: '<home>', self: '[Circular]' });
  });

  it('copies lists and plain records with keys in order, and never changes its input', () => {
    const input = deepFreeze({ z: 1, a: ['/opt/x/y', { mail: 'a@b.io' }], n: null, flag: true });
    const out = scrubLeaf(input) as Record<string, unknown>;
    expect(out).toEqual({ z: 1, a: ['<path>/y', { mail: '<email>' }], n: null, flag: true });
    expect(Object.keys(out)).toEqual(['z', 'a', 'n', 'flag']);
    expect(out.a).not.toBe(input.a);
  });

  it('keeps instances of other types as they are', () => {
    class Box {
      path = '/usr/local/secret';
    }
    const error = new Error('/usr/local/x');
    const date = new Date(0);
    const box = new Box();
    const out = scrubLeaf([error, date, box]) as unknown[];
    expect(out[0]).toBe(error);
    expect(out[1]).toBe(date);
    expect(out[2]).toBe(box);
  });

  it('keeps a "__proto__" key as a key, and walks records without a prototype', () => {
    const input = JSON.parse('{"__proto__": {"p": "/usr/local/x"}}') as object;
    const bare = Object.assign(Object.create(null) as object, { p: '/srv/a/b' });
    const out = scrubLeaf([input, bare]) as [Record<string, unknown>, Record<string, unknown>];
    expect(Object.getPrototypeOf(out[0])).toBe(Object.prototype);
    expect(Object.hasOwn(out[0], '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(out[0], '__proto__')?.value).toEqual({ p: '<path>/x' });
    expect(out[1].p).toBe('<path>/b');
  });

  it('uses the set it is given', () => {
    const list = ['/usr/local/x'];
    const seen = new WeakSet<object>([list]);
    expect(scrubDeep(list, seen)).toBe('[Circular]');
  });
});

describe('exception events', () => {
  const frame = {
    filename: '/Users/alice/app/src/main.ts',
    abs_path: '/Users/alice/app/src/main.ts',
    module: 'file:///home/alice/app/src/main.ts',
    context_line: 'throw new Error("/opt/secret/key.pem")',
    pre_context: ['const a = "/srv/data/a.db";', 7],
    post_context: 'not a list /srv/x/y',
    lineno: 10,
    colno: 5,
    function: 'run',
  };

  it('scrubs the text and list fields of a frame and keeps the rest', () => {
    expect(scrubFrame(deepFreeze({ ...frame }))).toEqual({
      filename: '<path>/main.ts',
      abs_path: '<path>/main.ts',
      module: '<path>/main.ts',
      context_line: 'throw new Error("<path>/key.pem")',
      pre_context: ['const a = "<path>/a.db";', 7],
      post_context: 'not a list /srv/x/y',
      lineno: 10,
      colno: 5,
      function: 'run',
    });
  });

  it.each([[null], ['text'], [[1, 2]]])('returns the non-record %j unchanged', (value) => {
    expect(scrubFrame(value)).toBe(value);
    expect(scrubExceptionEntry(value)).toBe(value);
  });

  it('scrubs an entry value and the frames of its stack trace', () => {
    const entry = deepFreeze({
      type: 'Error',
      value: 'ENOENT: open /home/bob/.config/app/x.json',
      stacktrace: { type: 'raw', frames: [{ filename: '/srv/a/b.js', lineno: 1 }] },
      mechanism: { handled: false },
    });
    expect(scrubExceptionEntry(entry)).toEqual({
      type: 'Error',
      value: 'ENOENT: open <path>/x.json',
      stacktrace: { type: 'raw', frames: [{ filename: '<path>/b.js', lineno: 1 }] },
      mechanism: { handled: false },
    });
  });

  it('scrubs the "$exception" properties but the fingerprint and issue id, and no others', () => {
    const event = deepFreeze({
      event: '$exception',
      uuid: 'u-1',
      properties: {
        $exception_list: [
          { type: 'Error', value: 'bad token ghp_0123456789abcdef', stacktrace: { frames: [frame] } },
        ],
        $exception_message: 'failed for a@b.io',
        $exception_context: { cwd: '/home/alice/work', tags: ['/srv/a/b'] },
        $exception_fingerprint: '/home/alice/fingerprint',
        $exception_issue_id: 'a@b.io',
        custom: '/usr/local/kept',
      },
    });
    const out = scrubExceptionEvent(event);
    expect(out.event).toBe('$exception');
    expect(out.uuid).toBe('u-1');
    expect(out.properties.$exception_list[0].value).toBe('bad token <redacted>');
    expect(out.properties.$exception_list[0].stacktrace.frames[0].filename).toBe('<path>/main.ts');
    expect(out.properties.$exception_message).toBe('failed for <email>');
    expect(out.properties.$exception_context).toEqual({ cwd: '<home>/work', tags: ['<path>/b'] });
    expect(out.properties.$exception_fingerprint).toBe('/home/alice/fingerprint');
    expect(out.properties.$exception_issue_id).toBe('a@b.io');
    expect(out.properties.custom).toBe('/usr/local/kept');
  });

  it('leaves a non-list exception list as it is, and an event without record properties unchanged', () => {
    const notList = { properties: { $exception_list: '/usr/local/x' } };
    expect(scrubExceptionEvent(notList).properties.$exception_list).toBe('/usr/local/x');
    const noProperties = { event: 'x', properties: ['/usr/local/x'] };
    expect(scrubExceptionEvent(noProperties)).toBe(noProperties);
    expect(scrubExceptionEvent(null)).toBe(null);
  });
});
