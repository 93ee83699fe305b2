/*
 * Checks that isScreenId accepts exact, case-sensitive keys of SCREENS and refuses inherited names
 * such as toString and values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { isScreenId } from './screens.js';

describe('screen identifiers', () => {
  it.each([
    ['notifications', true],
    ['login', true],
    ['Notifications', false],
    ['', false],
    ['constructor', false],
    ['toString', false],
    ['__proto__', false],
    [7, false],
    [undefined, false],
  ])('%s is a screen: %s', (name, expected) => {
    expect(isScreenId(name)).toBe(expected);
  });
});
