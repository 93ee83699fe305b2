/** Field rules shared by every form of the app and by the server. */

// local part: name chars, optionally dot-separated groups; domain labels; last label of
// a letter, digit or underscore and up to 66 name chars; an ending of 2-6 letters, optionally ".xx".
const EMAIL_RULE =
  /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*@(?:[A-Za-z0-9_-]+\.)*[A-Za-z0-9_][A-Za-z0-9_-]{0,66}\.[A-Za-z]{2,6}(?:\.[A-Za-z]{2})?$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

/** The 17 characters no password may contain. */
export const PASSWORD_FORBIDDEN = '`~\'/\\-<>^{}[];:?"';

export function hasForbiddenPasswordChar(password: string, opts: { forbidBlank?: boolean } = {}): boolean {
  for (const ch of password) {
    if (PASSWORD_FORBIDDEN.includes(ch)) return true;
    if (opts.forbidBlank && ch === ' ') return true;
  }
  return false;
}

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 20;

export function isLongEnoughPassword(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH;
}

export function isDigitsOnly(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

export const MOBILE_MIN_LENGTH = 10;

export function isValidMobile(text: string): boolean {
  return isDigitsOnly(text) && text.length >= MOBILE_MIN_LENGTH;
}

/** A password the server accepts when one is set: the same rules the sign-up form applies. */
export function isAcceptablePassword(password: string): boolean {
  return (
    password.length >= PASSWORD_MIN_LENGTH &&
    password.length <= PASSWORD_MAX_LENGTH &&
    !hasForbiddenPasswordChar(password, { forbidBlank: true })
  );
}

/** Option n is correct when its digit occurs in the key (`Answer`: "2", "1,3"), as the question screen reads it. */
export function optionInKey(key: unknown, n: number): boolean {
  return String(key ?? '').includes(String(n));
}

export interface AnswerCheck {
  right: boolean;
  /** The options the key names among those shown, ascending: the ones coloured light green. */
  correct: number[];
}

/**
 * The check-answer verdict, on the device and on the server alike: options 1 to `options` are walked in turn, and
 * a ticked option the key does not name, or an unticked one it names, makes the answer wrong. Digits above
 * `options` play no part.
 */
export function checkAnswer(key: unknown, ticked: readonly number[], options: number): AnswerCheck {
  const correct: number[] = [];
  let right = true;
  for (let n = 1; n <= options; n++) {
    const named = optionInKey(key, n);
    if (named) correct.push(n);
    if (named !== ticked.includes(n)) right = false;
  }
  return { right, correct };
}

/**
 * A key that means what it says: option numbers 1 to `options`, comma-separated, without blanks. Only such keys
 * are stored, so that the digit rule above and a reading of the key as a list of numbers always agree.
 */
export function isOptionKey(key: string, options: number): boolean {
  return /^[1-9](,[1-9])*$/.test(key) && key.split(',').every((n) => Number(n) <= options);
}
