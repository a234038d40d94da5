/*
 * Pins how cloud paths are built: segments and query values are percent-encoded so their
 * characters cannot change the URL's structure, and segments that URL parsing would drop or
 * resolve are refused.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, withQuery } from './path';

describe('apiPath', () => {
  // An already encoded segment is encoded again: `%2e%2e` becomes `%252e%252e`, because URL
  // parsing treats a bare `%2e%2e` as `..`.
  it.each([
    [['team', 'a1', 'members'], '/team/a1/members'],
    [['invites', 'a/b?c', 'request-resend'], '/invites/a%2Fb%3Fc/request-resend'],
    [['team', '#frag&x=1', 'members'], '/team/%23frag%26x%3D1/members'],
    [['team', '%2e%2e'], '/team/%252e%252e'],
    [['user-activity', 5], '/user-activity/5'],
  ])('encodes %j as %s', (segments, expected) => {
    expect(apiPath(...segments)).toBe(expected);
  });

  it.each([[''], ['.'], ['..']])('refuses the segment %j, which would reach another resource', (segment) => {
    expect(() => apiPath('team', segment, 'members')).toThrow('Invalid cloud path segment');
  });
});

describe('withQuery', () => {
  it('encodes the values and leaves out absent ones', () => {
    expect(withQuery('/user-activity', { since: 'a&b', tz: undefined, limit: 10, all: null })).toBe(
      '/user-activity?since=a%26b&limit=10',
    );
    expect(withQuery('/x', {})).toBe('/x');
  });
});
