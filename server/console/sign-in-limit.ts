// Failed sign-ins, limited per name and per client address: five, then a wait of a
// minute that doubles with each further failure, up to an hour. Each attempt counts as
// a failure before the password is checked (a success takes it back), so a burst of
// attempts sent at once gets no more checks than the limit allows. Quiet for a quarter
// of an hour after its wait, a key starts afresh.
import ipaddr from 'ipaddr.js';
import type { ConsoleStore, FailureRow } from '../store/console';

export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 60_000;
const MAX_WAIT_MS = 60 * 60_000;
const FORGET_MS = 15 * 60_000;
/** Keys that start afresh anyway are dropped at most this often. */
const SWEEP_EVERY_MS = 60_000;

export interface SignInLimit {
  /**
   * Counts an attempt under each key in turn, up to the first that must wait: its wait in
   * ms, or 0. A refused attempt is not counted under the keys after that one, so names
   * tried from an address that must wait add nothing to the table.
   */
  attempt(keys: string[]): Promise<number>;
  /** The attempt succeeded: the name starts afresh and the address is forgiven this one. */
  succeeded(nameKey: string, addressKey: string): Promise<void>;
}

function waitAfter(failures: number): number {
  return failures < FREE_FAILURES ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES), MAX_WAIT_MS);
}

export function createSignInLimit(store: ConsoleStore, now: () => number = Date.now): SignInLimit {
  let lastSweep = 0;
  return {
    async attempt(keys) {
      const started = now();
      if (started - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = started;
        await store.deleteStaleFailures(started - FORGET_MS);
      }
      for (const key of keys) {
        const t = now();
        let refusedFor = 0;
        await store.changeFailures(key, (row) => {
          const fresh = !row || t - Math.max(row.last_ms, row.until_ms) > FORGET_MS;
          const failures = fresh ? 0 : row.failures;
          if (!fresh && row.until_ms > t) {
            refusedFor = row.until_ms - t;
            return row;
          }
          const next: FailureRow = { key, failures: failures + 1, last_ms: t, until_ms: 0 };
          const after = waitAfter(next.failures);
          if (after > 0) next.until_ms = t + after;
          return next;
        });
        if (refusedFor > 0) return refusedFor;
      }
      return 0;
    },
    async succeeded(nameKey, addressKey) {
      await store.changeFailures(nameKey, () => null);
      await store.changeFailures(addressKey, (row) => {
        if (!row || row.failures <= 1) return null;
        const failures = row.failures - 1;
        return { ...row, failures, until_ms: failures >= FREE_FAILURES ? row.until_ms : 0 };
      });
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
