// The demo directory of Marrowick, a city that does not exist: seeded into an empty
// database so that a fresh clone shows something real. Its pictures are drawn here as
// small SVGs. Names hold &, quotes and apostrophes as real names do, but no markup: a
// visitor sees this city first, and the tests' own fixtures prove markup shows as text.
import type { DirectoryStore } from '../store/directory';
import { dataSource, importIntoStore, type DirectoryData, type ImportReport, type MemberInput } from './flow';

const DEMO_CITY = 'Marrowick';

/**
 * The tags are one comma-separated text, stored as it stands in metaTags.
 */
type Entry = [name: string, street: string, tags: string];

/**
 * Order matters. A category's index plus one becomes its desig_id, members are numbered as they
 * are read, and the two unlisted members at the end name their categories by index. An entry put
 * in the middle renumbers all that follow and changes their drawn values.
 */
const CATEGORIES: [name: string, members: Entry[]][] = [
  ['Bakeries & Cafés', [
    ['Crumb & Crust', 'Miller Lane', 'bakery, sourdough, bread, croissants, pastries, breakfast'],
    ['The "Copper Kettle" Café', 'Harbour Row', 'café, coffee, tea, cakes, brunch, wifi'],
    ['Pâtisserie Lumière', 'Chapel Street', 'pâtisserie, patisserie, macarons, éclairs, wedding cakes'],
    ['Rye & Honey', 'Orchard Walk', 'bakery, rye bread, honey cake, gluten free, vegan'],
    ['Early Bird Coffee', 'Station Square', 'coffee, espresso, takeaway, breakfast, bagels'],
  ]],
  ['Plumbers', [
    ['Marta & Sons Plumbing', 'Tanner Road', 'plumber, plumbing, pipes, leaks, boiler repair, emergency'],
    ['FlowRight Plumbing', 'Kiln Street', 'plumber, drains, blocked drain, bathroom fitting, taps'],
    ["O'Hara Heating & Pipes", 'Weaver Street', 'heating, boiler service, radiators, gas safe, plumber'],
    ['Drip Stop 24h', 'Mill Race', 'emergency plumber, 24 hours, leaks, burst pipes, water heater'],
    ['Clearwater Bathrooms', 'Eastgate', 'bathroom design, showers, tiling, plumbing, renovation'],
  ]],
  ['Electricians', [
    ['Spark & Wire', 'Foundry Lane', 'electrician, wiring, fuse box, sockets, lighting'],
    ['Volt Brothers Electrical', 'Canal Side', 'electrician, rewiring, solar panels, ev charger, inspection'],
    ['Brightside Lighting', 'Market Street', 'lighting design, led, garden lights, electrician'],
    ['SafeCurrent Electric', 'North Parade', 'electrical safety, testing, certificates, landlords, electrician'],
    ['Ohm Sweet Ohm', 'Rope Walk', 'electrician, smart home, alarms, doorbells, repairs'],
  ]],
  ['Restaurants', [
    ['Trattoria Bellavista', 'Riverside', 'italian, pizza, pasta, wood oven, family restaurant'],
    ['The Salt House', 'Quay Street', 'seafood, fish, oysters, fine dining, harbour view'],
    ['Golden Lotus', 'Lantern Lane', 'chinese, dim sum, noodles, takeaway, delivery'],
    ['Ember & Oak Grill', 'Cattle Market', 'steakhouse, grill, burgers, bbq, craft beer'],
    ['Café Müller Bistro', 'Old Square', 'bistro, german, schnitzel, lunch menu, terrace'],
  ]],
  ['Hair & Beauty', [
    ['Shear Genius', 'Bridge Street', 'hairdresser, haircut, colour, balayage, salon'],
    ['Velvet Nails & Spa', 'Rose Court', 'nails, manicure, pedicure, spa, massage'],
    ['The Barber Pole', 'Cooper Street', 'barber, beard trim, shave, men haircut'],
    ['Glow Skin Studio', 'Linden Avenue', 'facial, skincare, waxing, beauty salon, lashes'],
    ['Curl Up & Dye', 'Mercer Row', 'hair salon, curly hair, colour, keratin, styling'],
  ]],
  ['Car Repair', [
    ['Northway Motors', 'Ring Road', 'garage, car repair, mot, servicing, brakes, tyres'],
    ['Pit Stop Tyres', 'Depot Lane', 'tyres, wheel alignment, puncture repair, batteries'],
    ['Gearhead Auto Works', 'Smithy Yard', 'mechanic, clutch, gearbox, diagnostics, classic cars'],
    ['Shine & Go Car Wash', 'Park Road', 'car wash, valeting, detailing, hand wash'],
    ['Volta EV Service', 'Innovation Park', 'electric car, ev service, hybrid, battery check, mechanic'],
  ]],
  ['Bookshops', [
    ['Dog-Eared Books', 'Cloister Lane', 'bookshop, second hand books, rare books, maps'],
    ['Inkwell & Quill', 'College Street', 'bookshop, stationery, fountain pens, notebooks'],
    ['Little Owl Children\'s Books', 'Hawthorn Way', "children's books, story time, comics, picture books"],
    ['Page Turner', 'High Street', 'bookshop, new releases, crime novels, book club, café'],
    ['Tome Raiders Comics', 'Arcade Passage', 'comics, graphic novels, manga, board games'],
  ]],
  ['Florists', [
    ['Petal & Stem', 'Garden Row', 'florist, flowers, bouquets, wedding flowers, delivery'],
    ['Wild Meadow Flowers', 'Common Lane', 'florist, wildflowers, dried flowers, workshops'],
    ['Bloom Room', 'Victoria Arcade', 'flowers, roses, funeral wreaths, same day delivery'],
    ['The Green Thumb', 'Nursery Road', 'plants, houseplants, garden centre, pots, compost'],
    ['Fleur de Lys', 'Chapel Street', 'florist, orchids, events, table decorations'],
  ]],
  ['Dentists', [
    ['Smile Harbour Dental', 'Quay Street', 'dentist, check-up, teeth cleaning, hygienist'],
    ['Marrowick Family Dentistry', 'Elm Grove', 'family dentist, children, fillings, emergency dentist'],
    ['Bright Bite Orthodontics', 'Castle Hill', 'orthodontist, braces, aligners, teeth straightening'],
    ['Gentle Care Dental', 'Well Street', 'dentist, nervous patients, sedation, implants'],
    ['Pearl Dental Studio', 'Linden Avenue', 'cosmetic dentistry, whitening, veneers, crowns'],
  ]],
  ['Locksmiths', [
    ['KeyMaster Locksmiths', 'Bolt Street', 'locksmith, lock change, keys cut, emergency lockout'],
    ["Jack's Keys & Safes", 'Vault Lane', 'locksmith, safes, key cutting, car keys'],
    ['Secure Home Locks', 'Fenwick Road', 'locks, security doors, window locks, burglary repair'],
    ['24/7 Lockout Rescue', 'Ring Road', 'emergency locksmith, 24 hours, lockout, broken key'],
    ['Tumbler & Pin', 'Old Square', 'locksmith, antique locks, restoration, keys'],
  ]],
  ['Fitness', [
    ['Iron Works Gym', 'Foundry Lane', 'gym, weights, personal trainer, strength, crossfit'],
    ['Flow Yoga Studio', 'Willow Mews', 'yoga, pilates, meditation, classes, beginners'],
    ['Riverside Swim Centre', 'Riverside', 'swimming pool, swim lessons, aqua fitness, sauna'],
    ['Peak Climbing Wall', 'Warehouse Row', 'climbing, bouldering, indoor climbing, kids club'],
    ['Kickstart Boxing Club', 'Dock Road', 'boxing, kickboxing, fitness classes, self defence'],
  ]],
  ['Tailors', [
    ['Stitch in Time', 'Mercer Row', 'tailor, alterations, hemming, repairs, zips'],
    ['Savile & Finch Bespoke', 'Regent Street', 'bespoke tailoring, suits, wedding suits, shirts'],
    ['Needle & Thread', 'Cooper Street', 'seamstress, dress alterations, curtains, sewing'],
    ['The Mending Room', 'Chapel Street', 'clothing repair, invisible mending, leather repair'],
    ['Sew Chic Boutique', 'Victoria Arcade', 'dressmaker, evening dresses, bridal alterations, fabrics'],
  ]],
];

/**
 * Picked by a draw for each member, whatever the street, so one street can appear in two
 * districts.
 */
const DISTRICTS = ['Old Quarter', 'Harbourside', 'Northfield', 'Canal District', 'Eastgate', 'Castle Hill'];

/** Deterministic, so the demo is the same on every clone. */
function sequence(seed: number): () => number {
  // Each call of sequence has its own state, so two generators do not disturb each other.
  let s = seed >>> 0;
  return () => {
    // Math.imul gives the low 32 bits of the product as a signed number, and the final shift
    // brings the sum back to 0 up to 2 ** 32 - 1. Without it a draw could be negative. From state
    // 0 the next is 1013904223, a draw of about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(random() * n) stays within 0 to n - 1
    // and cannot index past the end of a list.
    return s / 2 ** 32;
  };
}

function escapeXml(text: string): string {
  // One pass over the text, so the & of an entity just written is not escaped again. The character
  // class and the map must list the same five characters, or the replacement would be undefined.
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

function initials(name: string): string {
  // Runs of letters only: "24/7 Lockout Rescue" gives Lockout and Rescue, hence LR. A name without
  // letters falls back to a question mark.
  const words = name.replace(/<[^>]*>/g, '').match(/\p{L}+/gu) ?? ['?'];
  // Single letters are dropped, so "O'Hara Heating & Pipes" gives HH and not OH; a lone word is
  // kept even at one letter, which also lets the question mark through.
  return words
    .filter((w) => w.length > 1 || words.length === 1)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

/**
 * Makes the domain label of a member's e-mail address. A name needs at least one letter or digit
 * that survives as a-z or 0-9: an empty result would give a domain that begins with its dot, which
 * isEmailAddress refuses.
 */
function slug(name: string): string {
  // NFD splits an accented letter into its base and a mark, and only the mark is removed:
  // "Pâtisserie Lumière" becomes patisserielumiere. Without that step the last filter would drop
  // the whole letter and leave ptisserielumire. Lowercasing comes before the filter, which knows
  // no capitals.
  return name
    .normalize('NFD')
    .replace(/<[^>]*>|\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 24);
}

interface DemoPictures {
  thumb: string;
  full: string;
  logo: string;
}

/** Three pictures in the member's colours: a card picture, a thumbnail and a round logo. */
function demoPictures(name: string, category: string, hue: number): DemoPictures {
  // Both texts are escaped here, once, and go into the markup below as they are; the bare & of
  // "Hair & Beauty" would make the SVG ill-formed.
  const mark = escapeXml(initials(name));
  const label = escapeXml(category);
  const dark = `hsl(${hue},45%,28%)`;
  // The lighter colour lies 40 degrees further round the wheel and wraps: hue 340 gives 20.
  const light = `hsl(${(hue + 40) % 360},65%,62%)`;
  const head = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;
  // The id is the same in every picture, which works because each is a document of its own;
  // several put inline in one page would clash. The logo uses plain colours and leaves the
  // gradient out.
  const grad = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>`;
  // Text is anchored at its middle, so each x below is half the picture's width: 320, 80 and 60.
  const font = 'font-family="Helvetica,Arial,sans-serif" fill="#fff" text-anchor="middle"';
  return {
    full:
      head(640, 400) + grad + '<rect width="640" height="400" fill="url(#g)"/>' +
      `<circle cx="520" cy="90" r="150" fill="#fff" opacity=".12"/><circle cx="90" cy="380" r="120" fill="#000" opacity=".1"/>` +
      `<text x="320" y="235" font-size="130" font-weight="700" ${font}>${mark}</text>` +
      `<text x="320" y="330" font-size="30" ${font} opacity=".9">${label}</text></svg>`,
    thumb:
      head(160, 160) + grad + '<rect width="160" height="160" rx="16" fill="url(#g)"/>' +
      `<text x="80" y="100" font-size="56" font-weight="700" ${font}>${mark}</text></svg>`,
    logo:
      head(120, 120) + `<circle cx="60" cy="60" r="58" fill="${dark}"/><circle cx="60" cy="60" r="48" fill="none" stroke="${light}" stroke-width="4"/>` +
      `<text x="60" y="74" font-size="38" font-weight="700" ${font}>${mark}</text></svg>`,
  };
}

function dateTime(random: () => number, from: Date, days: number): string {
  // Whole seconds, at least 0 and less than the given number of days after the start: a draw of
  // 0.5 over 900 days lands 450 days on.
  const d = new Date(from.getTime() + Math.floor(random() * days * 86400) * 1000);
  // ISO text is in UTC, so the result does not depend on the machine's time zone, as
  // dateTimeText's would. Cutting at 19 characters drops the milliseconds and the Z, leaving the
  // form that isRealDateTime accepts.
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

interface DemoDirectory {
  data: DirectoryData;
  /** Picture file name, as the members name it → SVG text. */
  pictures: Map<string, string>;
}

/** Twelve categories, five listed members each, and two that are not listed (one inactive, one deleted). */
export function demoDirectory(): DemoDirectory {
  // One generator serves all members, and each takes eight draws in a fixed order. A draw added,
  // removed or moved, even by reordering the fields of the pushed object, changes the values after
  // it.
  const random = sequence(20240611);
  const categories = CATEGORIES.map(([name], i) => ({ desig_id: String(i + 1), desig_name: name }));
  const members: MemberInput[] = [];
  const pictures = new Map<string, string>();
  const add = (name: string, street: string, tags: string, c: number, extra: MemberInput = {}) => {
    // Read before the push, so ids run from 1 without gaps.
    const id = members.length + 1;
    // Categories sit 30 degrees apart and a member strays less than 24 from its own, so
    // neighbouring categories never share a hue: index 3 gets 90 to 113. With twelve categories
    // the highest is 353, and the wrap matters only from a thirteenth on.
    const hue = Math.floor((c * 30 + random() * 24) % 360);
    const art = demoPictures(name, CATEGORIES[c][0], hue);
    // These keys must match the three picture names in the member below, such as 1-thumb.svg.
    for (const kind of ['thumb', 'full', 'logo'] as const) pictures.set(`${id}-${kind}.svg`, art[kind]);
    // Drawn before the row is built because up_date starts from it and so is never earlier.
    const registered = dateTime(random, new Date('2021-03-01T09:00:00Z'), 900);
    // Numbers are given as text, which the digit checks read. The phone number is 07 and nine
    // digits: starting from 100000000 keeps it from coming out shorter. For up_date, the T and Z
    // put back make the registration parse as UTC; without the Z it would be read as local time.
    // The extra fields are spread last so that they override status or is_del.
    members.push({
      mem_id: String(id),
      desig_id: String(c + 1),
      cat_id: String(c + 1),
      city_id: '1',
      name,
      mob: '07' + String(Math.floor(100000000 + random() * 899999999)),
      email: `info@${slug(name)}.example`,
      addr: `${1 + Math.floor(random() * 120)} ${street}, ${DISTRICTS[Math.floor(random() * DISTRICTS.length)]}, ${DEMO_CITY}`,
      metaTags: tags,
      reg_date: registered,
      up_date: dateTime(random, new Date(registered.replace(' ', 'T') + 'Z'), 300),
      rank: String(Math.floor(random() * 6)),
      like_count: String(Math.floor(random() * 480)),
      thumb_img: `${id}-thumb.svg`,
      full_img: `${id}-full.svg`,
      logo: `${id}-logo.svg`,
      status: '1',
      is_del: '0',
      ...extra,
    });
  };
  // Gives ids 1 to 60, five to a category: the second electrician is 12.
  CATEGORIES.forEach(([, entries], c) => entries.forEach(([name, street, tags]) => add(name, street, tags, c)));
  // The two unlisted members come last, as 61 and 62, so their draws leave the listed ones
  // unchanged.
  add('Closed Corner Bakery', 'Miller Lane', 'bakery, bread, closed', 0, { status: '0' });
  add('Gone Fishing Tackle', 'Quay Street', 'fishing, tackle, bait', 3, { is_del: '1' });
  return { data: { categories, members }, pictures };
}

/**
 * Imports the demo into the store. Its pictures are drawn by this code, so the import takes
 * them as they are (an operator's SVGs go through the cleaner), under names made from their
 * content, which never overwrite an operator's.
 */
export function seedDemo(store: DirectoryStore): Promise<ImportReport> {
  const demo = demoDirectory();
  // Buffer.from writes UTF-8, which XML assumes when no encoding is declared, so the é in a
  // category label survives.
  const pictures = new Map([...demo.pictures].map(([name, svg]) => [name, Buffer.from(svg)]));
  // Nothing is replaced, and the ids are fixed, 1 to 12 for categories and 1 to 62 for members, so
  // the rows count on a store where those are free.
  return importIntoStore(store, dataSource(demo.data), { replace: false, pictures });
}
