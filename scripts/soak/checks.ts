// The soak's checks: what it found, grouped, and its settings.

export const MEMBERS = 1000;
export const CONNECTIONS = 100;
export const REST = '/admin/rest/rest.php';
export const IMPORT_MEMBERS = 40_000;
export const MEMORY_SLACK = 1.1;
export const WARM_SECONDS = 10;

export type Group = 'load held' | 'faults survived' | 'bad inputs tried' | 'nothing lost';

export interface Check {
  group: Group;
  name: string;
  ok: boolean | 'skipped';
  detail: string;
}

export const checks: Check[] = [];

export function record(group: Group, name: string, ok: boolean | 'skipped', detail: string): void {
  checks.push({ group, name, ok, detail });
  const mark = ok === 'skipped' ? 'skip' : ok ? 'ok  ' : 'FAIL';
  console.log(`  ${mark} ${group}: ${name}${detail ? ' — ' + detail : ''}`);
}

export function soakSeconds(): number {
  const text = process.env.SOAK_SECONDS;
  if (!text) return 60;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 1) throw new Error(`SOAK_SECONDS must be a number of seconds, at least 1; it is "${text}".`);
  return Math.round(n);
}

export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB';
