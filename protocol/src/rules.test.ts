/*
 * Pins down the field rules with tables of accepted and refused values, and the verdict of
 * checkAnswer with ticked options set against keys. Many rows sit right at a limit, such as 67 and
 * 68 letters or 9 and 10 digits. The functions under test are pure, so the cases share no state
 * and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkAnswer, hasForbiddenPasswordChar, isAcceptablePassword, isValidEmail, isValidMobile } from './rules.js';

describe('the e-mail rule', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@example.com', true],
    ['first_last-x@mail.example.org', true],
    ['USER@EXAMPLE.COM', true],
    ['user@example.co.in', true],
    ['user@example.museum', true],
    ['user@sub_domain.example.com', true],
    ['u@_x.com', true],
    ['', false],
    ['plain', false],
    ['user@', false],
    ['@example.com', false],
    ['user.@example.com', false],
    ['.user@example.com', false],
    ['us..er@example.com', false],
    ['user@example.abcdefg', false], // an ending of seven letters
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user@example.co_m', false],
    ['user@example.com.a', false],
    ['user@example.com.abc', true], // com is the last label, abc the ending
    ['user@example.co.i', false],
    ['user@-x.com', false], // last label may not begin with a hyphen
    [' user@example.com', false],
    ['user@example.com ', false],
    ['us er@example.com', false],
    ["o'brien@example.com", false],
    ['user@@example.com', false],
    ['user@' + 'a'.repeat(67) + '.com', true],
    ['user@' + 'a'.repeat(68) + '.com', false],
  ])('%j is valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('the password character rule', () => {
  // Written out instead of imported from PASSWORD_FORBIDDEN, so that dropping a character from the
  // constant fails here rather than shrinking the test along with it.
  const forbidden = '`~\'/\\-<>^{}[];:?"'.split('');
  it.each(forbidden)('refuses %j', (ch) => {
    expect(hasForbiddenPasswordChar(`abc${ch}def`)).toBe(true);
  });
  it.each('!@#$%&*()_+=,.'.split(''))('allows %j', (ch) => {
    expect(hasForbiddenPasswordChar(`abc${ch}def`)).toBe(false);
  });
  it('allows a blank at sign-in and refuses it at sign-up', () => {
    expect(hasForbiddenPasswordChar('abc def')).toBe(false);
    expect(hasForbiddenPasswordChar('abc def', { forbidBlank: true })).toBe(true);
  });
  // "short" has 5 characters and the repeated text 21, one outside each end of the 6 to 20 range;
  // the last two have a fitting length and fail on a character.
  it('the server accepts what sign-up accepts', () => {
    expect(isAcceptablePassword('secret1')).toBe(true);
    expect(isAcceptablePassword('short')).toBe(false);
    expect(isAcceptablePassword('a'.repeat(21))).toBe(false);
    expect(isAcceptablePassword('with blank')).toBe(false);
    expect(isAcceptablePassword('semi;colon')).toBe(false);
  });
});

describe('the mobile rule', () => {
  // Ten digits is the minimum and there is no maximum, so the row of fourteen passes.
  it.each([
    ['9876543210', true],
    ['98765432101234', true],
    ['987654321', false],
    [' 9876543210', false],
    ['+919876543210', false],
    ['98765 43210', false],
    ['9876543210.', false],
    ['', false],
    ['٠١٢٣٤٥٦٧٨٩', false], // digits of other scripts do not count
  ])('%j is valid: %s', (mobile, valid) => {
    expect(isValidMobile(mobile)).toBe(valid);
  });
});

describe('the check-answer verdict', () => {
  // Columns are ticked options, key, options shown, verdict and correct options. For [2] against
  // '4' of 3, option 2 is ticked but not named, so the verdict is false, and 4 is never reached,
  // so the list stays empty.
  it.each<[number[], string, number, boolean, number[]]>([
    [[2], '2', 4, true, [2]],
    [[1, 3], '1,3', 4, true, [1, 3]],
    [[1], '1,3', 4, false, [1, 3]],
    [[1, 2], '1,3', 4, false, [1, 3]],
    [[1, 2, 3], '1,3', 4, false, [1, 3]],
    [[3], '2', 4, false, [2]],
    // Digits above the shown options play no part.
    [[1], '1,3', 2, true, [1]],
    [[2], '4', 3, false, []],
    // The digit rule reads a key without commas digit by digit.
    [[1, 3], '13', 4, true, [1, 3]],
  ])('%j against %s of %i options is right: %s', (ticked, key, options, right, correct) => {
    expect(checkAnswer(key, ticked, options)).toEqual({ right, correct });
  });
});
