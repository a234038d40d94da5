/*
 * Tests the two scans that find elements in JSON array text by cutting the text at the reported
 * bounds and comparing what comes out. The cases that must fail place the searched id where it
 * does not belong to a top-level message, or not right after its brace, and expect null.
 */
import { describe, expect, it } from 'vitest';
import { elementBounds, locateElementById } from './blob-text';

/**
 * `id` leads the literal and `JSON.stringify` keeps key order, so the id directly follows the
 * brace, the one place where the search accepts it.
 */
const m = (id: string, extra: Record<string, unknown> = {}) => ({ id, role: 'user', parts: [], ...extra });

describe('locateElementById', () => {
  it.each([
    ['the last element', [m('a'), m('b')], 'b', { isLast: true, following: 0 }],
    ['an earlier element', [m('a'), m('b'), m('c')], 'a', { isLast: false, following: 2 }],
    ['an id with quotes and backslashes', [m('x"\\y'), m('z')], 'x"\\y', { isLast: false, following: 1 }],
    ['the newest of two copies', [m('a'), m('b'), m('a')], 'a', { isLast: true, following: 0 }],
  ])('finds %s', (_name, messages, id, expected) => {
    const text = JSON.stringify(messages);
    const found = locateElementById(text, id);
    expect(found).toMatchObject(expected);
    // Both copies of `a` are equal in content, so `isLast` and `following` above are what tell the
    // newest one from the first.
    expect(JSON.parse(text.slice(found!.start, found!.end))).toEqual(
      [...messages].reverse().find((message) => message.id === id),
    );
  });

  it.each([
    ['an object nested in a tool output array', [m('a', { parts: [{ output: [{ id: 'n' }] }] })], 'n'],
    ['an object nested as a field', [m('a', { meta: { id: 'n' } })], 'n'],
    ['an object nested in an array of a field', [m('a', { list: [{ id: 'n' }, { id: 'k' }] }), m('b')], 'n'],
    ['a string that quotes the needle', [m('a', { text: '[{"id":"n"}]' })], 'n'],
    ['a message whose id is not its first key', [{ role: 'user', id: 'n' }], 'n'],
    ['an absent id', [m('a')], 'n'],
  ])('does not take %s for a stored message', (_name, messages, id) => {
    expect(locateElementById(JSON.stringify(messages), id)).toBeNull();
  });

  it('accepts white space between elements', () => {
    expect(locateElementById('[ {"id":"a"} ,\n {"id":"b"} ]', 'a')).toMatchObject({ start: 2, following: 1 });
  });
});

describe('elementBounds', () => {
  it('gives the bounds of every element, or from a point inside the array', () => {
    const text = '[1, {"a":"]"}, "s\\"" ]';
    const all = elementBounds(text)!;
    expect(all.map(({ start, end }) => text.slice(start, end))).toEqual(['1', '{"a":"]"}', '"s\\""']);
    // The first element ends at index 2, so this walk begins at the comma and does not repeat `1`.
    expect(elementBounds(text, all[0]!.end)!.map(({ start, end }) => text.slice(start, end))).toEqual([
      '{"a":"]"}',
      '"s\\""',
    ]);
    expect(elementBounds('{}')).toBeNull();
    expect(elementBounds('[]')).toEqual([]);
  });
});
