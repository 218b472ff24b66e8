// Failed sign-ins, limited in the usual shape. Each account gets five, then a wait of a
// minute that doubles with each further failure, up to an hour; a success clears it, as
// does an unlock or a new password. Each client address gets a much wider bound (100
// failures in a quarter of an hour), against one address spraying many names, so that
// one person's typos never lock out the colleagues behind the same address. Each attempt
// counts as a failure before the password is checked (a success takes it back), so a
// burst sent at once gets no more checks than the limit allows. Quiet for a quarter of an
// hour after its wait, an account starts afresh.
import ipaddr from 'ipaddr.js';
import type { ConsoleStore, FailureRow } from '../store/console';

export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 60_000;
const MAX_WAIT_MS = 60 * 60_000;
const FORGET_MS = 15 * 60_000;
/** Failures an address may have in one window of WINDOW_MS. */
export const ADDRESS_FAILURES = 100;
const WINDOW_MS = 15 * 60_000;
/** Keys that start afresh anyway are dropped at most this often. */
const SWEEP_EVERY_MS = 60_000;

/** Why an attempt is refused, and for how long in ms. */
export interface Refusal {
  by: 'account' | 'address';
  waitMs: number;
}

export interface SignInLimit {
  /**
   * Counts an attempt under the address, then (unless the address must wait) under the
   * account: the refusal, or null. Names tried from an address that must wait add nothing.
   */
  attempt(name: string, address: string): Promise<Refusal | null>;
  /** The attempt succeeded: the account starts afresh and the address is forgiven this one. */
  succeeded(name: string, address: string): Promise<void>;
  /** The account starts afresh: it was unlocked, or given a new password. */
  clear(name: string): Promise<void>;
}

/** The key of an account's failures, whatever the case its name was typed in. */
export const accountKey = (name: string) => 'name:' + name.toLowerCase();
const addressKey = (address: string) => 'address:' + addressBlock(address);

function waitAfter(failures: number): number {
  return failures < FREE_FAILURES ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES), MAX_WAIT_MS);
}

/** An account's failures with one more at `t`, or the wait it is in. */
function accountAttempt(row: FailureRow | undefined, key: string, t: number): FailureRow | number {
  const fresh = !row || t - Math.max(row.last_ms, row.until_ms) > FORGET_MS;
  if (!fresh && row.until_ms > t) return row.until_ms - t;
  const failures = (fresh ? 0 : row.failures) + 1;
  const wait = waitAfter(failures);
  return { key, failures, last_ms: t, until_ms: wait > 0 ? t + wait : 0 };
}

/** An address's window (its start in `last_ms`) with one more failure at `t`, or the wait it is in. */
function addressAttempt(row: FailureRow | undefined, key: string, t: number): FailureRow | number {
  if (row && t - row.last_ms < WINDOW_MS) {
    if (row.failures >= ADDRESS_FAILURES) return row.last_ms + WINDOW_MS - t;
    const failures = row.failures + 1;
    return { ...row, failures, until_ms: failures >= ADDRESS_FAILURES ? row.last_ms + WINDOW_MS : 0 };
  }
  return { key, failures: 1, last_ms: t, until_ms: 0 };
}

export function createSignInLimit(store: ConsoleStore, now: () => number = Date.now): SignInLimit {
  let lastSweep = 0;

  /** Counts under `key` by `count`; the wait it is in, or 0. */
  async function count(key: string, step: typeof accountAttempt): Promise<number> {
    const t = now();
    let refusedFor = 0;
    await store.changeFailures(key, (row) => {
      const next = step(row, key, t);
      if (typeof next === 'number') {
        refusedFor = next;
        return row!;
      }
      return next;
    });
    return refusedFor;
  }

  return {
    async attempt(name, address) {
      const started = now();
      if (started - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = started;
        await store.deleteStaleFailures(started - Math.max(FORGET_MS, WINDOW_MS));
      }
      const addressWait = await count(addressKey(address), addressAttempt);
      if (addressWait > 0) return { by: 'address', waitMs: addressWait };
      const accountWait = await count(accountKey(name), accountAttempt);
      return accountWait > 0 ? { by: 'account', waitMs: accountWait } : null;
    },
    async succeeded(name, address) {
      await store.changeFailures(accountKey(name), () => null);
      await store.changeFailures(addressKey(address), (row) => (!row || row.failures <= 1 ? null : { ...row, failures: row.failures - 1, until_ms: 0 }));
    },
    async clear(name) {
      await store.changeFailures(accountKey(name), () => null);
    },
  };
}

/**
 * What the limit keys an address on: an IPv4 address itself (as an IPv4-mapped IPv6 one
 * too), and for IPv6 its /64, since one home or one host is handed a whole /64 and
 * could otherwise try from a fresh address each time. Anything else as it came.
 */
export function addressBlock(address: string): string {
  const plain = address.split('%')[0]!;
  // Only the forms a socket gives: not the octal, hexadecimal or short IPv4 forms that
  // ipaddr.js also reads, which would make one text of a forwarded header count as another.
  if (ipaddr.IPv4.isValidFourPartDecimal(plain)) return plain;
  if (!ipaddr.IPv6.isValid(plain)) return address;
  const v6 = ipaddr.IPv6.parse(plain);
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return v6.parts.slice(0, 4).map((g) => g.toString(16)).join(':') + '::/64';
}
