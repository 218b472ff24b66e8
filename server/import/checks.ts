// The checks of a member's fields, one set for the import and the console's form. Each
// runs in time linear in its value, and a value too long is refused before any pattern
// looks at it: a file or a form may hold anything.
import type { FieldProblem, MemberValues } from '../../records/console';
import { MAX_ID_DIGITS, TEXT_LIMITS } from '../../records/directory';
import { shown } from '../messages';


/** Past this a text of no stated limit is refused; it is also the longest picture path. */
const DEFAULT_MAX = 1000;
/** Leading zeros aside, digits are at most MAX_ID_DIGITS; past this many characters nothing is read. */
const MAX_DIGIT_TEXT = 100;

const CONTROL = /[\u0000-\u001f\u007f]/;
const DIGITS = /^[0-9]+$/;
// Deliberately plain: an address with blanks, brackets or a second @ is a typing error.
// One character class, so each test is a single pass.
const EMAIL_PART = /^[^\s@<>()[\]\\,;:"]+$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const SEGMENT = '[A-Za-z0-9_-][A-Za-z0-9._-]*';
const SERVER_PICTURE = new RegExp(`^/uploads/(${SEGMENT}/)*${SEGMENT}$`);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local time as the directory writes its dates: YYYY-MM-DD HH:MM:SS. */
export function dateTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function isRealDateTime(text: string): boolean {
  const m = text.length === 19 ? DATE_TIME.exec(text) : null;
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60 && s < 60;
}

/** One @, a plain local part, and a domain with a dot that neither begins nor ends it. */
export function isEmailAddress(text: string): boolean {
  if (text.length > TEXT_LIMITS.email) return false;
  const at = text.indexOf('@');
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return EMAIL_PART.test(local) && EMAIL_PART.test(domain) && dot > 0 && dot < domain.length - 1;
}

/** A picture path as the directory stores it: under /uploads/, plain segments only. */
export function isServerPicturePath(text: string): boolean {
  return text.length <= DEFAULT_MAX && SERVER_PICTURE.test(text);
}

function asText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

/** The field of a problem of the whole row or form rather than of one field. */
export const WHOLE = 'form';

/** A problem as a person reads it in an import's report: after the field's key, or alone. */
export function problemText(p: FieldProblem): string {
  return p.field === WHOLE ? p.message : `${p.field} ${p.message}`;
}

/** Reads fields one by one, gathering what is wrong with each. */
export class FieldChecker {
  readonly problems: FieldProblem[] = [];

  constructor(private readonly fields: Record<string, unknown>) {}

  /** `message` continues the field's name ("must be digits only"); for WHOLE it is a sentence. */
  problem(field: string, message: string): void {
    this.problems.push({ field, message });
  }

  /** True when a problem was found with `field`. */
  failed(field: string): boolean {
    return this.problems.some((p) => p.field === field);
  }

  private raw(key: string): string | undefined {
    const text = asText(this.fields[key]);
    if (text === null) {
      this.problem(key, `must be text or a whole number, not ${shown(this.fields[key])}`);
      return undefined;
    }
    return text;
  }

  text(key: string, { required = false, max = DEFAULT_MAX }: { required?: boolean; max?: number } = {}): string {
    const text = (this.raw(key) ?? '').trim();
    // Code units first: a text that many is too long whatever its characters.
    if (required && text === '') this.problem(key, 'is missing');
    else if (text.length > max && (text.length > 2 * max || [...text].length > max)) this.problem(key, `is longer than ${max} characters`);
    else if (CONTROL.test(text)) this.problem(key, 'holds a control character (a line break or tab, say)');
    return text;
  }

  digits(key: string, { fallback, maxDigits = MAX_ID_DIGITS }: { fallback?: string; maxDigits?: number } = {}): number {
    const text = (this.raw(key) ?? '').trim();
    if (text === '') {
      if (fallback === undefined) this.problem(key, 'is missing');
      return Number(fallback ?? 0);
    }
    if (text.length > MAX_DIGIT_TEXT) this.problem(key, `has more than ${maxDigits} digits`);
    else if (!DIGITS.test(text)) this.problem(key, `must be made of digits, not ${shown(text)}`);
    else if (text.replace(/^0+/, '').length > maxDigits) this.problem(key, `has more than ${maxDigits} digits`);
    return Number(text);
  }
}

/**
 * Every field of a member but its id and its pictures' files, checked: the values to
 * store, with `now` for dates left out. Picture fields come back as given.
 */
export function memberValues(check: FieldChecker, now: string): MemberValues {
  const desigId = check.digits('desig_id');
  const values: MemberValues = {
    mem_id: 0,
    desig_id: desigId,
    cat_id: check.digits('cat_id', { fallback: String(desigId) }),
    city_id: check.digits('city_id', { fallback: '1' }),
    name: check.text('name', { required: true, max: TEXT_LIMITS.name }),
    mob: check.text('mob', { max: TEXT_LIMITS.mob }),
    email: check.text('email', { max: TEXT_LIMITS.email }),
    addr: check.text('addr', { max: TEXT_LIMITS.addr }),
    metaTags: check.text('metaTags', { max: TEXT_LIMITS.metaTags }),
    reg_date: check.text('reg_date') || now,
    up_date: check.text('up_date') || now,
    rank: check.digits('rank', { fallback: '0', maxDigits: 9 }),
    like_count: check.digits('like_count', { fallback: '0', maxDigits: 9 }),
    thumb_img: check.text('thumb_img'),
    full_img: check.text('full_img'),
    logo: check.text('logo'),
    status: check.digits('status', { fallback: '1', maxDigits: 1 }),
    is_del: check.digits('is_del', { fallback: '0', maxDigits: 1 }),
  };
  // Patterns only see values that passed the length checks above.
  if (values.mob !== '' && !check.failed('mob') && !DIGITS.test(String(values.mob))) check.problem('mob', `must be digits only, not ${shown(values.mob)}`);
  if (values.email !== '' && !check.failed('email') && !isEmailAddress(String(values.email))) {
    check.problem('email', `is not an e-mail address: ${shown(values.email)}`);
  }
  for (const key of ['reg_date', 'up_date'] as const) {
    if (!check.failed(key) && !isRealDateTime(String(values[key]))) check.problem(key, `must be a date and time as YYYY-MM-DD HH:MM:SS, not ${shown(values[key])}`);
  }
  if (!check.failed('is_del') && values.is_del !== 0 && values.is_del !== 1) check.problem('is_del', 'must be 0 or 1');
  return values;
}
