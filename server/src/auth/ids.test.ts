/*
 * Checks both identifier texts in each direction, including near misses that must read back as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { learnerIdText, parseLearnerIdText, parseUserIdText, userIdText } from './ids.js';

describe('learner identifiers', () => {
  it('are the texts the app sees', () => {
    expect(learnerIdText(42)).toBe('42');
    expect(userIdText(42)).toBe('1_42');
  });

  it('read back to the id, and only from their exact form', () => {
    expect(parseLearnerIdText('42')).toBe(42);
    expect(parseUserIdText('1_42')).toBe(42);
    // Sixteen nines exceed the 15-digit cap, which keeps accepted ids within the integers a number
    // holds exactly.
    for (const bad of ['', '0', '042', '-1', '4.2', ' 42', '42 ', '1_42', 'abc', '1e3', '9'.repeat(16)]) {
      expect(parseLearnerIdText(bad)).toBeNull();
    }
    // '1_1_42' fails because only the first prefix is cut off.
    for (const bad of ['42', '2_42', '1_', '1_0', '1_ 42', '1_1_42']) expect(parseUserIdText(bad)).toBeNull();
  });
});
