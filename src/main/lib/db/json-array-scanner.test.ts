/*
 * Checks the incremental JSON array scanner at three levels: single steps over a complete or
 * truncated text, a chunked read loop that carries incomplete elements over, and the helpers that
 * find where a value ends and count code points. Scanning is a loop driven by the caller, which
 * passes the position and the in-array flag back in with each step; scanAll and convertInChunks
 * are two such loops. Positions are UTF-16 offsets with exclusive ends, so they fit slice
 * directly. Expected results come from hand-counted offsets, from JSON.parse and, for code points,
 * from SQLite's own length().
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type ArrayScanStep, codePointCount, findValueEnd, scanArrayStep } from './json-array-scanner';

/** Every step over a complete text, up to the first step that is not "open" or "element". */
function scanAll(text: string): ArrayScanStep[] {
  const steps: ArrayScanStep[] = [];
  let index = 0;
  let inArray = false;
  for (;;) {
    const step = scanArrayStep(text, index, inArray);
    steps.push(step);
    if (step.kind === 'open') {
      inArray = true;
      index = step.next;
    } else if (step.kind === 'element') {
      index = step.end;
    } else {
      // "end", "not-array" and "need-more" all stop the walk here, and the stopping step is part
      // of the result, so a test can tell a finished array from a truncated one.
      return steps;
    }
  }
}

function elementTexts(text: string): string[] {
  return scanAll(text).flatMap((step) => (step.kind === 'element' ? [text.slice(step.start, step.end)] : []));
}

/**
 * Drives the scanner the way the history conversion does: reads `chunkSize` characters at a time, drops
 * the text before each "need-more" position and rescans, and parses each element on its own.
 */
function convertInChunks(source: string, chunkSize: number): { elements: unknown[]; maxBuffer: number } {
  // With the source '[12,3]' and chunks of 2, the buffer '[1' opens the array and then needs more
  // at 1. The carried '1' joins '2,' to give '12,', from which 12 is parsed. The comma is used up,
  // so the next buffer is just '3]'.
  const elements: unknown[] = [];
  let buffer = '';
  let cursor = 0;
  let read = 0;
  let inArray = false;
  let maxBuffer = 0;
  for (;;) {
    const step = scanArrayStep(buffer, cursor, inArray);
    if (step.kind === 'need-more') {
      // Once the source is used up, a further "need-more" means it was cut short; without this
      // exit the loop would keep adding empty slices forever.
      if (read >= source.length) break;
      // `step.at` is an offset into the old buffer. The kept text starts there, so the cursor goes
      // back to 0, while `inArray` stays true because the opening bracket may already have been
      // dropped.
      buffer = buffer.slice(step.at) + source.slice(read, read + chunkSize);
      read += chunkSize;
      cursor = 0;
      maxBuffer = Math.max(maxBuffer, buffer.length);
    } else if (step.kind === 'open') {
      inArray = true;
      cursor = step.next;
    } else if (step.kind === 'element') {
      elements.push(JSON.parse(buffer.slice(step.start, step.end)));
      cursor = step.end;
    } else {
      break;
    }
  }
  return { elements, maxBuffer };
}

describe('scanArrayStep', () => {
  it('walks elements separated by white space and doubled commas, strings holding brackets and escapes', () => {
    // Offsets to count along: '[' is at 1, so scanning resumes at 2; the object covers 7 to 16
    // although it holds a quoted ']'; the last string covers 20 to 26 including its escaped quote.
    // "end" gives the offset of the closing bracket itself, not the one after it.
    const text = ' [ 1 , {"a":"]"} ,, "x\\"y" ] ';
    expect(scanAll(text)).toEqual([
      { kind: 'open', next: 2 },
      { kind: 'element', start: 3, end: 4 },
      { kind: 'element', start: 7, end: 16 },
      { kind: 'element', start: 20, end: 26 },
      { kind: 'end', at: 27 },
    ]);
    expect(elementTexts(text)).toEqual(['1', '{"a":"]"}', '"x\\"y"']);
  });

  // In the truncated cases "need-more" points at the start of the unfinished element, or at the
  // end of the text when nothing is pending, as with '[1,, ' at 5. Everything before that offset
  // can be discarded. '[1' yields no element, since the next chunk could turn it into 12.
  it.each<[string, string, ArrayScanStep[]]>([
    [
      'a number that the text may still extend',
      '[1',
      [
        { kind: 'open', next: 1 },
        { kind: 'need-more', at: 1 },
      ],
    ],
    ['a text that is not an array', 'x', [{ kind: 'not-array', at: 0 }]],
    [
      'an object still missing its brace',
      '[{"a":1',
      [
        { kind: 'open', next: 1 },
        { kind: 'need-more', at: 1 },
      ],
    ],
    [
      'a string still missing its quote',
      '["ab\\"',
      [
        { kind: 'open', next: 1 },
        { kind: 'need-more', at: 1 },
      ],
    ],
    ['white space only', ' \n\t', [{ kind: 'need-more', at: 3 }]],
    ['an empty text', '', [{ kind: 'need-more', at: 0 }]],
    [
      'an open array with trailing commas',
      '[1,, ',
      [
        { kind: 'open', next: 1 },
        { kind: 'element', start: 1, end: 2 },
        { kind: 'need-more', at: 5 },
      ],
    ],
    [
      'an empty array',
      '[ ]',
      [
        { kind: 'open', next: 1 },
        { kind: 'end', at: 2 },
      ],
    ],
    ['a text that opens with a brace', ' {}', [{ kind: 'not-array', at: 1 }]],
  ])('%s', (_name, text, steps) => {
    expect(scanAll(text)).toEqual(steps);
  });

  it('reports need-more until the closing brace of the first element arrives', () => {
    const full = '[{"a":[1,2,{"b":"}"}]}]';
    const braceAt = full.lastIndexOf('}') + 1;
    // The cuts run from just after the opening brace to just before the closing one at offset 21.
    // They include a text ending right after the quoted '}' and one ending after the inner
    // object's '}', neither of which may end the element.
    for (let cut = 2; cut < braceAt; cut += 1) {
      expect(scanArrayStep(full.slice(0, cut), 1, true)).toEqual({ kind: 'need-more', at: 1 });
    }
    expect(scanArrayStep(full.slice(0, braceAt), 1, true)).toEqual({
      kind: 'element',
      start: 1,
      end: braceAt,
    });
  });

  // Small chunks split escapes, literals and the emoji's surrogate pair across reads; joining the
  // carried text with the next chunk has to restore them before JSON.parse sees the element.
  it.each([1, 2, 3, 7, 64, 1000])(
    'gives the same elements as JSON.parse when read %i characters at a time',
    (chunk) => {
      const messages = [
        {
          id: 'a',
          role: 'user',
          parts: [{ type: 'text', text: 'brackets ] [ } { and "quotes" \\ back\\slash' }],
        },
        null,
        42.5e-3,
        'a string with \\" and \\\\',
        {
          id: 'b',
          parts: [{ type: 'text', text: 'astral 😀 and \u00e9 and \n new lines' }],
          deep: [[[[]]], {}],
        },
        true,
        [],
      ];
      const source = `\n[ ${messages.map((m) => JSON.stringify(m)).join(' ,\n ')} ]\n`;
      const { elements, maxBuffer } = convertInChunks(source, chunk);
      expect(elements).toEqual(messages);
      // At most one chunk plus one carried incomplete element.
      const largest = Math.max(...messages.map((m) => JSON.stringify(m).length));
      // The extra chunk and the 4 are slack for separators and delimiters. With small chunks the
      // bound fails if parsed elements are left in the buffer.
      expect(maxBuffer).toBeLessThanOrEqual(largest + 2 * chunk + 4);
    },
  );

  it('walks a large array whose elements hold no backslash, and one holding a huge escaped string', () => {
    const plain = Array.from({ length: 20_000 }, (_, i) => ({ id: `m${i}`, text: 'x'.repeat(i % 50) }));
    const plainText = JSON.stringify(plain);
    expect(elementTexts(plainText).map((t) => JSON.parse(t))).toEqual(plain);

    // Each repeat holds five characters that JSON escapes, so the string carries a million
    // escapes. The small element after it shows that scanning resumes at the right offset.
    const escaped = [{ out: 'line\n"quoted"\\\n'.repeat(200_000) }, { after: 1 }];
    expect(elementTexts(JSON.stringify(escaped)).map((t) => JSON.parse(t))).toEqual(escaped);
  });

  it('finds the same element ends whatever was scanned before', () => {
    const text = '["a\\"b","c","d\\\\"]';
    // The third string starts at 12 and ends at 17, after two backslashes and its closing quote.
    // The same call is repeated after a full scan because the result may depend on its arguments
    // alone, not on earlier calls.
    expect(findValueEnd(text, 12)).toBe(17);
    expect(elementTexts(text)).toEqual(['"a\\"b"', '"c"', '"d\\\\"']);
    expect(findValueEnd(text, 12)).toBe(17);
  });
});

describe('findValueEnd', () => {
  // -1 means the value may continue beyond the text, which is why '123' gives -1 but '123,' gives
  // 3. Containers are tracked by depth alone, so in '[1}]' the brace closes the bracket. A bare
  // value stops at a comma, ']' or white space but not at '}', so 'nul}l ' runs on to 5.
  it.each<[string, string, number]>([
    ['a string', '"abc",', 5],
    ['a string ending in an escaped backslash', '"a\\\\",', 5],
    ['a string with an escaped quote', '"a\\"b"', 6],
    ['a string cut short', '"abc', -1],
    ['a string cut after a backslash', '"abc\\', -1],
    ['nested containers', '{"a":[{"b":[]}]} ', 16],
    ['mixed bracket kinds are not told apart', '[1}]', 3],
    ['a container cut short', '{"a":[}', -1],
    ['a number before a comma', '123,', 3],
    ['a literal before a bracket', 'true]', 4],
    ['a number before white space', '-1.5e3\n', 6],
    ['a number reaching the end of the text', '123', -1],
    ['junk up to a delimiter', 'nul}l ', 5],
    ['a delimiter is one character long', ',', 1],
    ['nothing at all', '', -1],
  ])('%s', (_name, text, end) => {
    expect(findValueEnd(text, 0)).toBe(end);
  });
});

describe('codePointCount', () => {
  // A surrogate pair counts once and an unpaired half also counts once. 'a😀b' is four UTF-16
  // units, so starting at 2 leaves the low half and 'b', which makes 2. An undefined end means the
  // end of the text, and bounds outside it are clamped.
  it.each<[string, string, number, number | undefined, number]>([
    ['a letter, an emoji and a letter', 'a😀b', 0, undefined, 3],
    ['a text ending in a lone high surrogate', 'ab\ud83d', 0, undefined, 3],
    ['a lone low surrogate', '\ude00x', 0, undefined, 2],
    ['a reversed pair', '\ude00\ud83d', 0, undefined, 2],
    ['a stretch that starts inside a pair', 'a😀b', 2, undefined, 2],
    ['a stretch that ends inside a pair', 'a😀b', 0, 2, 2],
    ['an empty stretch', 'abc', 2, 2, 0],
    ['bounds outside the text', 'ab', -5, 99, 2],
  ])('%s', (_name, text, from, to, count) => {
    expect(codePointCount(text, from, to)).toBe(count);
  });

  describe('agrees with SQLite length()', () => {
    // Opened while the suite is being collected and shared by both tests, hence the close in
    // afterAll.
    const db = new Database(':memory:');
    const lengthOf = db.prepare<[string], { n: number }>('SELECT length(?) AS n');
    afterAll(() => db.close());

    // Deterministic pseudo-random strings, so a failure reproduces.
    let seed = 0x2f6b1d;
    // Returns a whole number from 0 to n - 1 and needs n to be at least 1. Each call advances the
    // shared seed, so adding, removing or reordering calls changes all the strings and stretches
    // drawn afterwards.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const unit = (): string => {
      // Four of the seven values pick a special kind and the other three fall to ASCII. U+0000 is
      // left out because SQLite's length() stops counting at the first one.
      switch (random(7)) {
        case 0:
          return String.fromCharCode(0xd800 + random(0x400)); // lone high surrogate (maybe paired by chance)
        case 1:
          return String.fromCharCode(0xdc00 + random(0x400)); // lone low surrogate
        case 2:
          return String.fromCodePoint(0x10000 + random(0xfffff)); // astral character, a pair
        case 3:
          return String.fromCharCode(0x80 + random(0xd800 - 0x80)); // other BMP characters
        default:
          return String.fromCharCode(1 + random(0x7f)); // ASCII, never U+0000
      }
    };
    // Each text has 0 to 59 drawn units, so empty texts can occur; astral units add two UTF-16
    // units each.
    const strings = Array.from({ length: 300 }, () => Array.from({ length: random(60) }, unit).join(''));

    it('on random texts with astral characters and lone surrogates', () => {
      for (const text of strings) {
        expect(codePointCount(text)).toBe(lengthOf.get(text)!.n);
      }
    });

    it('on random stretches of them, which may cut a pair at either end', () => {
      for (const text of strings) {
        // The `+ 1` lets both bounds reach the end of the text, which allows empty stretches and
        // keeps the argument at 1 or more for an empty text.
        const from = random(text.length + 1);
        const to = from + random(text.length - from + 1);
        expect(codePointCount(text, from, to)).toBe(lengthOf.get(text.slice(from, to))!.n);
      }
    });
  });
});
