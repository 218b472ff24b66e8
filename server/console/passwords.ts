// Passwords: kept only as argon2id hashes, with at least OWASP's parameters (19 MiB,
// two passes, one lane). A name that is not an account is checked against a hash of
// nothing anyone knows, so both mistakes cost the same time.
import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

export const MIN_PASSWORD_LENGTH = 12;
/** Past this a password is refused: argon2 would take it, but nobody types one. */
export const MAX_PASSWORD_LENGTH = 1024;

const ARGON2ID = 2 as Algorithm;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** A password's length in characters as a person counts them (a letter outside the BMP is one). */
export const passwordLength = (password: string) => [...password].length;

/** What is wrong with a new password, or null. */
export function passwordProblem(password: string): string | null {
  const length = passwordLength(password);
  if (length < MIN_PASSWORD_LENGTH) return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  if (length > MAX_PASSWORD_LENGTH) return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let decoy: Promise<string> | undefined;

/** Makes the hash that unknown names are checked against, ahead of the first one. */
export function prepareDecoy(): Promise<string> {
  decoy ??= hash(randomBytes(32), OPTIONS);
  return decoy;
}

/** True when `password` is the one `passHash` was made from; undefined hash: a name unknown. */
export async function checkPassword(passHash: string | undefined, password: string): Promise<boolean> {
  const against = passHash ?? (await prepareDecoy());
  try {
    const ok = await verify(against, password);
    return ok && passHash !== undefined;
  } catch {
    return false;
  }
}
