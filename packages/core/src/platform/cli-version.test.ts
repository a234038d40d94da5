/*
 * Pins how version texts are ordered and which texts the parser refuses, by calling both functions
 * directly with literal input.
 */
import { describe, expect, it } from 'vitest';
import { compareCliVersions, parseCliVersion } from './cli-version';

describe('compareCliVersions', () => {
  it.each([
    ['2.1', '2.1.0', 0],
    ['2.1.10', '2.1.9', 1],
    ['2.1.9', '2.1.10', -1],
    ['v1.0.3', '1.0.3', 0],
    [' 1.2 ', '1.2.0', 0],
    ['not a version', '0.0.1', -1],
    ['0.0.1', '', 1],
    ['garbage', 'other garbage', 0],
    ['1.2.3-beta', '1.2.3', -1],
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(compareCliVersions(a, b)).toBe(expected);
  });

  // Missing parts count as 0, so '1.9' sorts as 1.9.0; 10 beats 9 as a number, which puts '1.10.0'
  // last.
  it('sorts a list with unreadable versions first', () => {
    expect(['1.10.0', 'weird', '1.9.2', '1.9'].sort(compareCliVersions)).toEqual([
      'weird',
      '1.9',
      '1.9.2',
      '1.10.0',
    ]);
  });

  it.each(['', '1..2', '1.x', '1.2.3 (Claude Code)', '.1'])('reads %j as unparseable', (text) => {
    expect(parseCliVersion(text)).toBeNull();
  });
});
