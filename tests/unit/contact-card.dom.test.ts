/*
 * Builds contact cards from made-up member records and checks their structure, image addresses and
 * text. The cards are never attached to a page, so each test looks only inside the element it was
 * given. The second half feeds in markup and missing values, which must come out as plain or empty
 * text.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER_KEYS, type MemberRecord } from '../../records/directory';
import { buildContactCard } from '../../screens/contact-card';

const BASE = 'https://dir.example/admin/';
/**
 * Starts from a record with an empty string under every key, then adds two image paths and the
 * fields under test. The fields come last, so one given as undefined replaces the empty string and
 * reaches the card as undefined.
 */
const member = (fields: Partial<MemberRecord>): MemberRecord => ({
  ...(Object.fromEntries(MEMBER_KEYS.map((k) => [k, ''])) as MemberRecord),
  thumb_img: '/uploads/t.jpg',
  logo: '/uploads/l.png',
  ...fields,
});

const parts = (card: HTMLElement) => ({
  thumb: card.querySelector<HTMLImageElement>('.cc-thumb')!,
  logo: card.querySelector<HTMLImageElement>('.cc-logo')!,
  name: card.querySelector('.cc-name')!,
  role: card.querySelector('.cc-role')!,
  addr: card.querySelector('.cc-addr')!,
  mob: card.querySelector('.cc-mob')!,
});

describe('contact card', () => {
  it('holds thumbnail, then the panel with logo, name over "Engineer", address and number', () => {
    const card = buildContactCard(member({ name: 'Ann Lee', addr: '1 High St', mob: '0123 456' }), BASE);
    const p = parts(card);
    expect(card.className).toBe('contact-card');
    expect(card.firstElementChild).toBe(p.thumb);
    // The base ends in a slash and the path begins with one; they are joined as they stand, hence
    // the double slash.
    expect(p.thumb.src).toBe('https://dir.example/admin//uploads/t.jpg');
    expect(p.logo.src).toBe('https://dir.example/admin//uploads/l.png');
    expect(Array.from(p.logo.parentElement!.children)).toEqual([p.logo, p.name, p.addr, p.mob]);
    // The role sits inside the name element, so its text runs on directly after the name.
    expect(p.name.textContent).toBe('Ann LeeEngineer');
    expect(p.role.parentElement).toBe(p.name);
    expect(p.addr.textContent).toBe('1 High St');
    expect(p.mob.textContent).toBe('0123 456');
    // The number looks like a link but is none.
    expect(card.querySelector('a, button, [href], [onclick]')).toBeNull();
  });

  // Had `&amp;` been parsed it would show as a bare `&`; as text it keeps all five characters.
  it.each([
    ['markup', { name: '<b>Bo</b><img src=x onerror="alert(1)">', addr: '<script>alert(2)</script>', mob: '&amp;<i>' }],
    ['missing fields', { name: undefined, addr: undefined, mob: undefined } as unknown as Partial<MemberRecord>],
  ])('shows %s as plain text, always with "Engineer"', (_case, fields) => {
    const card = buildContactCard(member(fields), BASE);
    const p = parts(card);
    expect(p.name.textContent).toBe((fields.name ?? '') + 'Engineer');
    expect(p.addr.textContent).toBe(fields.addr ?? '');
    expect(p.mob.textContent).toBe(fields.mob ?? '');
    expect(p.role.textContent).toBe('Engineer');
    // The thumbnail and the logo make two; a third image could only come from the markup in the
    // name.
    expect(card.querySelectorAll('img')).toHaveLength(2);
    expect(card.querySelector('b, i, script, [onerror]')).toBeNull();
  });
});
