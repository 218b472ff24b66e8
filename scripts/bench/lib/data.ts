// Generated directories for the measurements: believable categories, names and search
// words, the same for the same seed, so that runs can be compared.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CategoryInput, DirectoryData, MemberInput } from '../../../server/import/flow';

/** A small fast generator; Math.random cannot be seeded. */
export function random(seed: number): () => number {
  // The state is one unsigned 32-bit integer held in this closure, so each generator runs its own
  // sequence apart from the others. The shift by zero drops a fraction and wraps a negative seed:
  // -1 starts at 4294967295.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so adding it modulo 2^32 passes through every 32-bit state before one
    // repeats, whatever the seed. Without the wrap the sum would keep growing as a double.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // above 2^53. The `| 1` makes the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise result is signed; the shift makes it unsigned before the division by 2^32. The
    // value is therefore at least 0 and always below 1, which keeps an index computed as
    // floor(value * length) inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Each category has its own trade words; a member takes several of its category's and a
// few that any business may have.
const TRADES: [category: string, words: string[]][] = [
  ['Bakeries', ['bakery', 'bread', 'sourdough', 'croissants', 'pastries', 'rye', 'baguette', 'cakes', 'wholemeal', 'bagels', 'doughnuts', 'pretzels']],
  ['Cafés', ['café', 'coffee', 'espresso', 'tea', 'brunch', 'cappuccino', 'latte', 'scones', 'sandwiches', 'smoothies', 'wifi', 'pancakes']],
  ['Plumbers', ['plumber', 'plumbing', 'pipes', 'leaks', 'boiler', 'drains', 'taps', 'radiators', 'showers', 'toilets', 'valves', 'cisterns']],
  ['Electricians', ['electrician', 'wiring', 'sockets', 'lighting', 'rewiring', 'fusebox', 'alarms', 'chargers', 'inspection', 'switches', 'solar', 'generators']],
  ['Restaurants', ['restaurant', 'italian', 'pizza', 'pasta', 'seafood', 'steakhouse', 'curry', 'sushi', 'tapas', 'noodles', 'bistro', 'grill']],
  ['Hair & Beauty', ['hairdresser', 'haircut', 'barber', 'salon', 'colour', 'balayage', 'nails', 'manicure', 'facial', 'waxing', 'lashes', 'massage']],
  ['Car Repair', ['garage', 'mechanic', 'tyres', 'brakes', 'servicing', 'clutch', 'gearbox', 'exhausts', 'diagnostics', 'bodywork', 'batteries', 'alignment']],
  ['Bookshops', ['bookshop', 'books', 'novels', 'comics', 'textbooks', 'antiquarian', 'maps', 'poetry', 'biographies', 'stationery', 'postcards', 'atlases']],
  ['Pharmacies', ['pharmacy', 'chemist', 'prescriptions', 'vaccinations', 'vitamins', 'toiletries', 'optician', 'hearing', 'firstaid', 'homeopathy', 'skincare', 'bandages']],
  ['Florists', ['florist', 'flowers', 'bouquets', 'roses', 'tulips', 'wreaths', 'orchids', 'houseplants', 'succulents', 'weddings', 'funerals', 'arrangements']],
  ['Builders', ['builder', 'extensions', 'roofing', 'bricklaying', 'plastering', 'loft', 'conversions', 'scaffolding', 'groundwork', 'foundations', 'renovation', 'masonry']],
  ['Dentists', ['dentist', 'dental', 'hygienist', 'whitening', 'braces', 'implants', 'crowns', 'fillings', 'orthodontist', 'dentures', 'checkups', 'veneers']],
  ['Gyms', ['gym', 'fitness', 'yoga', 'pilates', 'spinning', 'crossfit', 'boxing', 'weights', 'trainer', 'sauna', 'swimming', 'aerobics']],
  ['Vets', ['vet', 'veterinary', 'pets', 'dogs', 'cats', 'grooming', 'kennels', 'neutering', 'microchipping', 'rabbits', 'horses', 'boarding']],
  ['Lawyers', ['lawyer', 'solicitor', 'conveyancing', 'divorce', 'probate', 'wills', 'immigration', 'notary', 'tribunal', 'litigation', 'contracts', 'tenancy']],
  ['Accountants', ['accountant', 'bookkeeping', 'payroll', 'taxes', 'audits', 'invoicing', 'pensions', 'startups', 'vat', 'budgets', 'forecasts', 'consulting']],
  ['Painters', ['painter', 'decorator', 'wallpaper', 'painting', 'murals', 'varnishing', 'spraying', 'coving', 'stencils', 'emulsion', 'gloss', 'restoration']],
  ['Locksmiths', ['locksmith', 'locks', 'keys', 'safes', 'lockouts', 'deadbolts', 'padlocks', 'keycutting', 'shutters', 'intercoms', 'grilles', 'cylinders']],
  ['Butchers', ['butcher', 'meat', 'sausages', 'bacon', 'lamb', 'poultry', 'game', 'venison', 'burgers', 'charcuterie', 'mince', 'organic']],
  ['Tailors', ['tailor', 'alterations', 'suits', 'hemming', 'bespoke', 'dresses', 'zips', 'tuxedos', 'shirts', 'repairs', 'curtains', 'upholstery']],
  ['Opticians', ['opticians', 'glasses', 'spectacles', 'contactlenses', 'eyetests', 'sunglasses', 'frames', 'lenses', 'varifocals', 'bifocals', 'glaucoma', 'eyewear']],
  ['Removals', ['removals', 'movers', 'storage', 'packing', 'vans', 'haulage', 'pianos', 'couriers', 'crates', 'warehousing', 'relocation', 'deliveries']],
  ['Cleaners', ['cleaner', 'cleaning', 'carpets', 'windows', 'ovens', 'laundry', 'ironing', 'dryclean', 'gutters', 'pressurewash', 'endoftenancy', 'sanitising']],
  ['Gardeners', ['gardener', 'landscaping', 'lawns', 'hedges', 'trees', 'patios', 'decking', 'fencing', 'turf', 'borders', 'ponds', 'allotments']],
];

// Services that few members offer: most real searches are for a word like these.
const NICHE: string[][] = [
  ['croquembouche', 'panettone', 'stollen', 'kouign', 'brioche', 'focaccia', 'challah', 'pumpernickel'],
  ['affogato', 'cortado', 'matcha', 'chai', 'frappe', 'macchiato', 'ristretto', 'kombucha'],
  ['backflow', 'soakaway', 'macerator', 'thermostat', 'legionella', 'descaling', 'stopcock', 'underfloor'],
  ['rcd', 'earthing', 'downlights', 'floodlights', 'thermography', 'busbar', 'dimmers', 'uplighters'],
  ['risotto', 'gnocchi', 'ramen', 'paella', 'falafel', 'tempura', 'ceviche', 'goulash'],
  ['microblading', 'dreadlocks', 'perms', 'threading', 'henna', 'extensions', 'keratin', 'pedicure'],
  ['camshaft', 'catalytic', 'turbo', 'radiator', 'immobiliser', 'tracking', 'wipers', 'alternator'],
  ['manuscripts', 'incunabula', 'bookbinding', 'zines', 'graphicnovels', 'firsteditions', 'calligraphy', 'audiobooks'],
  ['inhalers', 'blisterpacks', 'compression', 'nebulisers', 'orthotics', 'malaria', 'travelclinic', 'antihistamines'],
  ['peonies', 'ranunculus', 'buttonholes', 'corsages', 'ikebana', 'terrariums', 'bonsai', 'dahlias'],
  ['underpinning', 'damp', 'lintels', 'pointing', 'screeding', 'rendering', 'dormer', 'basement'],
  ['endodontics', 'gumshields', 'sedation', 'periodontics', 'invisalign', 'bridges', 'extractions', 'bruxism'],
  ['kettlebells', 'zumba', 'rowing', 'physiotherapy', 'kickboxing', 'climbing', 'calisthenics', 'barre'],
  ['hydrotherapy', 'acupuncture', 'reptiles', 'tortoises', 'ferrets', 'euthanasia', 'castration', 'xrays'],
  ['arbitration', 'mediation', 'patents', 'trademarks', 'employment', 'insolvency', 'extradition', 'licensing'],
  ['xero', 'sage', 'quickbooks', 'inheritance', 'charities', 'landlords', 'crypto', 'payslips'],
  ['limewash', 'graining', 'marbling', 'gilding', 'distemper', 'lacquer', 'stippling', 'glazing'],
  ['biometric', 'electromagnetic', 'rekeying', 'masterkeys', 'transponder', 'burglary', 'panic', 'cctv'],
  ['haggis', 'biltong', 'pastrami', 'brisket', 'wagyu', 'mutton', 'goat', 'halal'],
  ['kilts', 'saris', 'kimonos', 'leathers', 'tweed', 'monogramming', 'buttons', 'waistcoats'],
  ['keratoconus', 'myopia', 'orthokeratology', 'cataracts', 'retinal', 'squint', 'dyslexia', 'colourblind'],
  ['harpsichords', 'antiques', 'artworks', 'artwork', 'containers', 'shredding', 'flatpack', 'overseas'],
  ['upholsterycare', 'mould', 'graffiti', 'chimneys', 'blinds', 'limescale', 'biohazard', 'stainremoval'],
  ['topiary', 'arborist', 'stumpgrinding', 'rockeries', 'wildflower', 'irrigation', 'greenhouses', 'composting'],
];

/**
 * Drawn whatever the member's category, up to two for each. As with the other lists, adding,
 * removing or reordering entries changes what a given seed generates.
 */
const ANYONE = [
  'parking', 'delivery', 'takeaway', 'family', 'weekends', 'evenings', 'emergency', 'cards', 'cash', 'accessible',
  'local', 'friendly', 'quotes', 'insured', 'certified', 'discounts', 'students', 'seniors', 'online', 'appointments',
];
/**
 * A district goes into both the address and the tags, there in lower case and as one tag, spaces
 * included.
 */
const DISTRICTS = ['Old Town', 'Harbourside', 'Eastgate', 'Millbrook', 'Northfield', 'Canal Quarter', 'Westmoor', 'Riverside', 'Hillcrest', 'Southend'];
/**
 * Streets appear in addresses only; they are neither tags nor part of vocabulary().
 */
const STREETS = ['Mill Lane', 'Harbour Row', 'Chapel Street', 'Orchard Walk', 'Station Square', 'Tanner Road', 'Kiln Street', 'Market Street', 'Quay Street', 'Bridge Street', 'Linden Avenue', 'Park Road'];
const SURNAMES = ['Hart', 'Okafor', 'Novak', 'Lindqvist', 'Moreau', 'Brennan', 'Castillo', 'Haddad', 'Kowalski', 'Rossi', 'Tanaka', 'Müller', 'Ferreira', "O'Neill", 'Petrov', 'Singh'];

/**
 * An id is the position in TRADES plus one, the same sum that generatedMembers uses for a member's
 * desig_id. The two must change together, or members would point at the wrong category.
 */
function generatedCategories(): CategoryInput[] {
  return TRADES.map(([name], i) => ({ desig_id: i + 1, desig_name: name }));
}

/** Every word that generated search words are drawn from. */
export function vocabulary(): string[] {
  // The set drops words found in more than one list, such as "extensions", a trade word of the
  // builders and a niche word of the hairdressers. Districts are split, so "Old Town" gives "old"
  // and "town" although the member's tag is "old town".
  return [...new Set([...TRADES.flatMap(([, words]) => words), ...NICHE.flat(), ...ANYONE, ...DISTRICTS.flatMap((d) => d.toLowerCase().split(' '))])];
}

export interface GenerateOptions {
  /**
   * Left out, it is 7, so two calls without a seed generate the same members.
   */
  seed?: number;
  /** Picture file names for member `i`, or none. */
  pictures?: (i: number) => { thumb_img: string; full_img: string; logo: string } | undefined;
}

/**
 * All members draw from one random stream, in order, and `count` only ends the loop: with the same
 * seed, the first 1,000 of 10,000 members equal a run of 1,000. One more or one fewer draw
 * anywhere shifts everything generated after it.
 */
function generatedMembers(count: number, opts: GenerateOptions = {}): MemberInput[] {
  const rnd = random(opts.seed ?? 7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const members: MemberInput[] = [];
  for (let i = 0; i < count; i++) {
    // One index serves three places: the trade words, the NICHE row and the desig_id. NICHE must
    // therefore keep the order and length of TRADES.
    const c = Math.floor(rnd() * TRADES.length);
    const [category, words] = TRADES[c];
    const tags = new Set<string>();
    // Three to six trade words: a draw of 0.8 gives 3 + floor(3.2) = 6.
    const own = 3 + Math.floor(rnd() * 4);
    // Repeated words are drawn again until the set is large enough. This ends because each trade
    // has twelve different words, more than the six ever asked for.
    while (tags.size < own) tags.add(pick(words));
    // About six members in a hundred get a niche word. The chance is drawn for every member, the
    // word only for those that pass.
    if (rnd() < 0.06) tags.add(pick(NICHE[c]));
    // None, one or two draws. Unlike the trade words, a repeat is not drawn again, so two draws
    // may add a single tag.
    const extra = Math.floor(rnd() * 3);
    for (let k = 0; k < extra; k++) tags.add(pick(ANYONE));
    const district = pick(DISTRICTS);
    // Added last, so it ends the tag list, which holds four to ten entries in all.
    tags.add(district.toLowerCase());
    const surname = pick(SURNAMES);
    // The properties draw from the stream in the order they are written, so moving one that calls
    // rnd or pick changes the data. The e-mail domain keeps only a to z: "O'Neill" becomes
    // "oneill" and "Müller" becomes "mller"; the number before it keeps addresses apart. The
    // pictures callback is spread in last and gets only the index, and when it gives undefined
    // nothing is added.
    const member: MemberInput = {
      desig_id: c + 1,
      name: `${surname} ${category} ${i + 1}`,
      mob: '07' + String(Math.floor(rnd() * 1e9)).padStart(9, '0'),
      email: `hello${i + 1}@${surname.toLowerCase().replace(/[^a-z]/g, '')}.example`,
      addr: `${1 + Math.floor(rnd() * 200)} ${pick(STREETS)}, ${district}`,
      metaTags: [...tags].join(', '),
      rank: Math.floor(rnd() * 6),
      like_count: Math.floor(rnd() * 500),
      reg_date: '2024-03-01 09:00:00',
      up_date: '2025-01-15 12:30:00',
      ...opts.pictures?.(i),
    };
    members.push(member);
  }
  return members;
}

export function generatedDirectory(count: number, opts: GenerateOptions = {}): DirectoryData {
  return { categories: generatedCategories(), members: generatedMembers(count, opts) };
}

/**
 * Writes `count` distinct small SVG pictures into `dir` and gives back the names a member
 * uses: three pictures each, shared round the pool as real directories reuse stock images.
 */
export function writePicturePool(dir: string, count: number): (i: number) => { thumb_img: string; full_img: string; logo: string } {
  // An existing directory is accepted, and pictures of the same name in it are overwritten.
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    // 37 shares no factor with 360, so the first 360 pictures all differ in hue; picture 10 gets
    // 370 % 360 = 10. Beyond that the number written in each picture still keeps its bytes
    // distinct.
    const hue = (i * 37) % 360;
    // The radius runs from 20 to 49, so the circle centred at height 60 stays within the 120 high
    // picture. Its hue lies opposite the background's.
    writeFileSync(
      join(dir, `pic-${i}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">` +
        `<rect width="160" height="120" fill="hsl(${hue} 60% 70%)"/><circle cx="80" cy="60" r="${20 + (i % 30)}" fill="hsl(${(hue + 180) % 360} 50% 40%)"/>` +
        `<text x="10" y="110" font-size="12">${i}</text></svg>`,
    );
  }
  // The names wrap round the pool: with five pictures, member 4 gets pic-4, pic-0 and pic-1. The
  // three differ from a pool of three upwards, and `count` must be at least 1, as a remainder by
  // zero is NaN.
  return (i) => ({ thumb_img: `pic-${i % count}.svg`, full_img: `pic-${(i + 1) % count}.svg`, logo: `pic-${(i + 2) % count}.svg` });
}
