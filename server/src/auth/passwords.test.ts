/*
 * Runs the real argon2id hasher on matching, wrong and unreadable input, then checks which message
 * newPasswordProblem gives for each kind of bad password.
 */
import { describe, expect, it } from 'vitest';
import { createArgon2Hasher, newPasswordProblem } from './passwords.js';

describe('the argon2id hasher', () => {
  const hasher = createArgon2Hasher();

  it('verifies the password a hash was made of, and nothing else', async () => {
    const hash = await hasher.hash('secret1');
    // The PHC prefix spells out the settings, so a change to ARGON2_OPTIONS fails here.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(hash, 'secret1')).toBe(true);
    expect(await hasher.verify(hash, 'secret2')).toBe(false);
    expect(await hasher.verify(await hasher.dummyHash(), 'secret1')).toBe(false);
  });

  // The library throws on such a value; the hasher's catch turns that into false.
  it('answers false for a stored value that is no hash, instead of failing the sign-in', async () => {
    expect(await hasher.verify('not-a-real-hash', 'secret1')).toBe(false);
  });
});

describe('newPasswordProblem', () => {
  // 'ab"c' is both too short and holds a forbidden character; the character message wins because
  // that test runs first.
  it.each([
    ['', 'Enter new password'],
    ['abc 123', 'Special characters not allowed in new password'],
    ['ab"c', 'Special characters not allowed in new password'],
    ['abc12', 'New password minimum 6 characters'],
    ['a'.repeat(21), 'New password maximum 20 characters'],
    ['a'.repeat(20), null],
    ['!@#$%&*()_+=,.', null],
  ])('%j: %s', (password, expected) => {
    expect(newPasswordProblem(password, { name: 'new password' })).toBe(expected);
  });
});
