import { describe, expect, it } from 'vitest';
import { parseErrorBody } from './error-body';

describe('parseErrorBody', () => {
  it.each([
    ['not an object', 'boom', {}],
    ['null', null, {}],
    [
      'nested form',
      { error: { code: 'E', message: 'm', details: { a: 1 } } },
      { code: 'E', message: 'm', details: { a: 1 } },
    ],
    ['flat form', { code: 'E', message: 'm' }, { code: 'E', message: 'm' }],
    ['error field that is text reads the flat form', { error: 'x', message: 'flat' }, { message: 'flat' }],
    ['details that is an array is dropped', { error: { details: [1] } }, {}],
    ['details that is text is dropped', { details: 'x' }, {}],
    ['non-text code and message are dropped', { code: 5, message: { a: 1 } }, {}],
  ])('%s', (_name, body, expected) => {
    expect(parseErrorBody(body)).toEqual(expected);
  });
});
