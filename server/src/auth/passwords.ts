/**
 * Password hashing and the password rules the server enforces. Hashes are argon2id (19 MiB, 2 passes, one lane)
 * in PHC form; the password itself is never stored, logged or mailed.
 */
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import { hasForbiddenPasswordChar, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@dudadav/protocol';

export const ARGON2_OPTIONS: Options = {
  algorithm: 2 as Algorithm, // Argon2id (the package's enum is const, which isolated modules cannot read)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a hash that cannot be read. */
  verify(passwordHash: string, password: string): Promise<boolean>;
  /**
   * A hash of no one's password, made with the same settings: checking against it when an address is unknown
   * takes as long as a real check, so the answer time does not tell whether the address exists.
   */
  dummyHash(): Promise<string>;
}

// One per process, made when the first hasher is: the first unknown address then pays no more than any other.
let dummy: Promise<string> | undefined;

export function createArgon2Hasher(): PasswordHasher {
  if (!dummy) {
    dummy = hash(randomBytes(16).toString('base64url'), ARGON2_OPTIONS);
    dummy.catch(() => {}); // a failure shows where it is awaited
  }
  const dummyHash = dummy;
  return {
    hash: (password) => hash(password, ARGON2_OPTIONS),
    async verify(passwordHash, password) {
      try {
        return await verify(passwordHash, password);
      } catch {
        return false;
      }
    },
    dummyHash: () => dummyHash,
  };
}

export interface PasswordWords {
  /** 'password', 'new password' */
  name: string;
}

/**
 * What is wrong with a password that is being set (sign-up, change, reset), or null. The same rules as the
 * sign-up form: 6 to 20 characters, none of the forbidden characters, no blank; characters are tested first.
 */
export function newPasswordProblem(password: string, { name }: PasswordWords = { name: 'password' }): string | null {
  const capital = name.charAt(0).toUpperCase() + name.slice(1);
  if (password === '') return `Enter ${name}`;
  if (hasForbiddenPasswordChar(password, { forbidBlank: true })) return `Special characters not allowed in ${name}`;
  if (password.length < PASSWORD_MIN_LENGTH) return `${capital} minimum ${PASSWORD_MIN_LENGTH} characters`;
  if (password.length > PASSWORD_MAX_LENGTH) return `${capital} maximum ${PASSWORD_MAX_LENGTH} characters`;
  return null;
}
