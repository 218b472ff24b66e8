/*
 * Tests the import on a SQLite file, from the text of a CSV or JSON file to the rows and pictures
 * it leaves behind. The readers are called directly for the shape of a file and the line numbers
 * of its records; importDirectory takes ready data for the checks and the writing; importFile goes
 * from a file on disk to the directory; and the command is run as a process of its own. Each test
 * has its own temporary folder for database and uploads, and the tests that write look at the
 * result through directory(), which reads the database file itself and not the import's report.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importDirectory, importFile, type DirectoryData } from '../../../../server/import/flow';
import { parseCsv, readCsv } from '../../../../server/import/formats';
import { readJson } from '../../../../server/import/json-file';
import { openDirectoryDb } from '../../../../server/store/sqlite/db';
import { tempDir } from '../support';

const ROOT = resolve(__dirname, '../../../..');
let tmp: ReturnType<typeof tempDir>;
let dbFile: string;
let uploadsDir: string;
// Only the temporary folder is made here. The database and the uploads folder are just paths, left
// for the import to create, so a test can tell from a missing folder that nothing was copied.
beforeEach(() => {
  tmp = tempDir();
  dbFile = join(tmp.dir, 'directory.db');
  uploadsDir = join(tmp.dir, 'uploads');
});
afterEach(() => tmp.remove());

/**
 * Opens its own connection for each look and closes it even when a query fails, so it sees what
 * was really saved and leaves no open file in the folder to be removed. Categories come in their
 * stored position, which lets the tests check their order; members come by id.
 */
function directory(file = dbFile) {
  const db = openDirectoryDb(file);
  try {
    return {
      categories: db.prepare('SELECT desig_id, desig_name FROM categories ORDER BY position').all(),
      members: db.prepare('SELECT mem_id, desig_id, name, thumb_img FROM members ORDER BY mem_id').all() as {
        mem_id: number;
        desig_id: number;
        name: string;
        thumb_img: string;
      }[],
    };
  } finally {
    db.close();
  }
}

const BEFORE: DirectoryData = {
  categories: [{ desig_id: 1, desig_name: 'Bakers' }],
  members: [{ mem_id: 1, desig_id: 1, name: 'Old Bakery', metaTags: 'bread' }],
};

/**
 * Fills the directory with BEFORE and returns how it then looks, for comparing after an import
 * that must change nothing. It fails at once if the seeding itself is refused, so that a later
 * check cannot pass on an empty directory.
 */
async function seedBefore() {
  expect((await importDirectory(dbFile, BEFORE, { replace: true })).ok).toBe(true);
  return directory();
}

/**
 * Writes into the test's temporary folder, so the file goes away with it.
 */
function file(name: string, text: string): string {
  const path = join(tmp.dir, name);
  writeFileSync(path, text);
  return path;
}

describe('CSV', () => {
  it('reads quoted cells with commas, quotes and line breaks, and knows where each record starts', () => {
    expect(parseCsv('a,b\r\n"x, y","say ""hi"""\n"two\nlines",z\n\n"",last')).toEqual([
      { line: 1, cells: ['a', 'b'] },
      { line: 2, cells: ['x, y', 'say "hi"'] },
      { line: 3, cells: ['two\nlines', 'z'] },
      { line: 5, cells: [''] },
      { line: 6, cells: ['', 'last'] },
    ]);
  });

  it.each([
    ['a,"open\n\n', 1, /not closed/],
    ['a\n"x"y,b', 2, /must end at a comma/],
  ])('reports broken quoting with its line: %j', (text, line, message) => {
    const source = readCsv(text);
    expect(source.problems).toEqual([{ where: `line ${line}`, line, message: expect.stringMatching(message) }]);
  });

  it('takes category rows, and categories declared by member rows, in order of appearance', () => {
    const source = readCsv('desig_id,desig_name,name\n5,Florists,\n2,Bakers,Bun & Co\n5,,Petal\n');
    expect(source.categories.map((c) => [c.line, c.fields])).toEqual([
      [2, { desig_id: '5', desig_name: 'Florists' }],
      [3, { desig_id: '2', desig_name: 'Bakers' }],
    ]);
    expect(source.members.map((m) => [m.line, m.fields])).toEqual([
      [3, { desig_id: '2', name: 'Bun & Co' }],
      [4, { desig_id: '5', name: 'Petal' }],
    ]);
  });

  it.each([
    ['desig_id,nam\n', /unknown column "nam"/],
    ['name,mob\n', /no desig_id column/],
    ['desig_id,name,name\n', /"name" given twice/],
    ['', /empty/],
  ])('refuses the header %j', (text, message) => {
    // A bad header is found by the reader alone, before there is any database.
    expect(readCsv(text).problems[0].message).toMatch(message);
  });
});

describe('JSON', () => {
  it('reports each bad member with the line its object starts on', async () => {
    const text = [
      '{ "categories": [ { "desig_id": 1, "desig_name": "Bakers" } ],',
      '  "members": [',
      '    { "desig_id": 1, "name": "Good \\"one\\" {[" },',
      '    {',
      '      "desig_id": 1, "name": "Bad", "mob": "call me" },',
      '    { "desig_id": 9, "name": "Nowhere" }',
      '  ] }',
    ].join('\n');
    // With replace on, a category must come from the file itself, so desig_id 9 has nothing to
    // point to.
    const report = await importFile(dbFile, file('d.json', text), { replace: true });
    expect(report.ok).toBe(false);
    expect(report.problems.map((p) => [p.line, p.where, p.message])).toEqual([
      [4, 'line 4 (members[1])', 'mob must be digits only, not "call me"'],
      [6, 'line 6 (members[2])', expect.stringMatching(/desig_id 9 names no category/)],
    ]);
  });

  it.each([
    ['{"members": [', /not valid JSON/],
    ['[]', /one JSON object/],
    ['{"member": []}', /Unknown key "member"/],
    ['{"members": {}}', /"members" must be an array/],
    ['{"members": [1]}', /must be an object/],
  ])('refuses %j', (text, message) => {
    // These are faults in the shape of the whole file, found by the reader before any row is
    // checked.
    expect(readJson(text).problems[0].message).toMatch(message);
  });
});

describe('checking rows', () => {
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['missing name', { desig_id: 1 }, /name is missing/],
    ['missing category', { name: 'X' }, /desig_id is missing/],
    ['letters in an id', { desig_id: '1a', name: 'X' }, /desig_id must be made of digits/],
    ['a negative number', { desig_id: 1, name: 'X', rank: -2 }, /rank must be text or a whole number/],
    ['letters in mob', { desig_id: 1, name: 'X', mob: '+44 12' }, /mob must be digits only/],
    ['bad e-mail', { desig_id: 1, name: 'X', email: 'a@b.example, c@d.example' }, /email is not an e-mail address/],
    ['impossible date', { desig_id: 1, name: 'X', reg_date: '2024-02-30 10:00:00' }, /reg_date must be a date/],
    ['date without time', { desig_id: 1, name: 'X', up_date: '2024-02-01' }, /up_date must be a date/],
    ['control character', { desig_id: 1, name: 'Two\nlines' }, /control character/],
    ['overlong name', { desig_id: 1, name: 'x'.repeat(201) }, /name is longer than 200/],
    ['is_del not a flag', { desig_id: 1, name: 'X', is_del: 2 }, /is_del must be 0 or 1/],
    ['unknown field', { desig_id: 1, name: 'X', phone: '1' }, /unknown field phone/],
    ['id taken', { mem_id: 1, desig_id: 1, name: 'X' }, /mem_id 1 is already in the directory/],
    ['other category name', { desig_id: 1, desig_name: 'Bakeries', name: 'X' }, /category 1 is already in the directory as "Bakers", not "Bakeries"/],
    ['picture path outside uploads', { desig_id: 1, name: 'X', logo: '/etc/passwd.png' }, /not a picture path under \/uploads\//],
    ['picture path climbing', { desig_id: 1, name: 'X', logo: '/uploads/../db.png' }, /not a picture path/],
    ['picture path not there', { desig_id: 1, name: 'X', logo: '/uploads/none.png' }, /not in the uploads folder/],
    ['picture file climbing', { desig_id: 1, name: 'X', full_img: '../secret.png' }, /not a file inside the pictures folder/],
    ['picture file absent', { desig_id: 1, name: 'X', full_img: 'none.png' }, /not a file inside the pictures folder/],
    ['not a picture', { desig_id: 1, name: 'X', full_img: 'notes.txt' }, /must be a picture/],
  ])('refuses a row with %s, and changes nothing', async (_what, row, message) => {
    // Category 1, "Bakers", and member 1 must be there first: the rows about a taken id and
    // another category name clash with them.
    const before = await seedBefore();
    mkdirSync(join(tmp.dir, 'pictures'));
    // This file really exists, one level above the pictures folder. The row naming ../secret.png
    // is therefore refused for where it points, not because nothing is there.
    writeFileSync(join(tmp.dir, 'secret.png'), 'x');
    // This one exists in the right folder, so it can be refused only for not being a picture.
    writeFileSync(join(tmp.dir, 'pictures', 'notes.txt'), 'x');
    // Has no mem_id, so using it twice is no duplicate.
    const good = { desig_id: 1, name: 'Fine' };
    // The bad row stands between two good ones. The whole list of problems is compared below, so
    // the index must be right, each fault must give one message only, and the good rows must give
    // none.
    const report = await importDirectory(dbFile, { members: [good, row, good] }, { replace: false, picturesDir: join(tmp.dir, 'pictures'), uploadsDir });
    expect(report.ok).toBe(false);
    expect(report.problems).toEqual([{ where: 'members[1]', message: expect.stringMatching(message) }]);
    expect(directory()).toEqual(before);
  });

  // Each cell is far past its limit and shaped to make a backtracking pattern slow.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a 150 KB e-mail cell', { email: 'a'.repeat(150_000) + '@x' }, /email is longer than 254 characters/],
    ['a 150 KB e-mail of dots', { email: 'a@' + 'b.'.repeat(75_000) }, /email is longer than 254/],
    ['a 150 KB id of digits and a letter', { mem_id: '1'.repeat(150_000) + 'x' }, /mem_id has more than 15 digits/],
    ['a 150 KB picture path', { logo: '/uploads/' + 'a/'.repeat(75_000) + '!' }, /logo is longer than 1000/],
    ['a 150 KB date', { reg_date: '2024-01-01 00:00:00'.repeat(8_000) }, /reg_date is longer than 1000/],
  ])('refuses %s at once, with one message', async (_what, fields, message) => {
    // The clock covers the whole import, with the opening of a new database, and not just the
    // check of the one cell.
    const started = performance.now();
    const report = await importDirectory(dbFile, { categories: [{ desig_id: 1, desig_name: 'C' }], members: [{ desig_id: 1, name: 'X', ...fields }] }, { replace: true });
    // A generous bound: a quadratic check took tens of seconds on such a cell.
    expect(performance.now() - started).toBeLessThan(1000);
    // Exactly one message: a cell over its limit is not checked for its form as well. The length
    // has to be looked at first, or the slow patterns would still run over all of the cell.
    expect(report.problems.map((p) => p.message)).toEqual([expect.stringMatching(message)]);
  });

  it('refuses an id given twice in the file, and renaming a category when adding', async () => {
    await seedBefore();
    // Two faults of different kinds in one import, and both are reported: checking goes on after
    // the first. Of the two members with id 5 the later one is blamed. The category is refused
    // because adding must not rename what is there.
    const report = await importDirectory(
      dbFile,
      { categories: [{ desig_id: 1, desig_name: 'Bread' }], members: [{ mem_id: 5, desig_id: 1, name: 'A' }, { mem_id: 5, desig_id: 1, name: 'B' }] },
      { replace: false },
    );
    expect(report.problems.map((p) => [p.where, p.message])).toEqual([
      ['categories[0]', expect.stringMatching(/category 1 is already in the directory as "Bakers"/)],
      ['members[1]', 'mem_id 5 is given to another member before'],
    ]);
  });

  it('refuses a file with nothing in it', async () => {
    // With replace on, accepting this file would leave an empty directory.
    const report = await importFile(dbFile, file('empty.json', '{}'), { replace: true });
    expect(report.problems[0].message).toMatch(/no categories and no members/);
  });
});

describe('writing', () => {
  it('adds after what is there: categories at the end, new ids after the highest', async () => {
    await seedBefore();
    const report = await importDirectory(
      dbFile,
      { categories: [{ desig_id: 4, desig_name: 'Florists' }], members: [{ desig_id: 4, name: 'Petal' }, { desig_id: 1, desig_name: 'Bakers', name: 'Bun' }] },
      { replace: false },
    );
    expect(report).toMatchObject({ ok: true, replaced: false, categories: 1, members: 2 });
    const after = directory();
    expect(after.categories).toEqual([{ desig_id: 1, desig_name: 'Bakers' }, { desig_id: 4, desig_name: 'Florists' }]);
    // The new members are numbered in the order they are given, on from the highest id there is: 1
    // is taken, so Petal gets 2 and Bun 3.
    expect(after.members.map((m) => [m.mem_id, m.name])).toEqual([[1, 'Old Bakery'], [2, 'Petal'], [3, 'Bun']]);
  });

  it('numbers new members after the ids of a file too large to spread into arguments', async () => {
    // Passing 200,000 ids as arguments of one call, as in Math.max(...ids), can overflow the
    // stack, so the highest id has to be found another way. The last member brings no id and must
    // get 200001.
    const count = 200_000;
    const members: DirectoryData['members'] = [...Array.from({ length: count }, (_, i) => ({ mem_id: i + 1, desig_id: 1, name: 'M' })), { desig_id: 1, name: 'Last' }];
    const report = await importDirectory(dbFile, { categories: [{ desig_id: 1, desig_name: 'C' }], members }, { replace: true });
    expect(report.problems).toEqual([]);
    expect(directory().members.at(-1)).toMatchObject({ mem_id: count + 1, name: 'Last' });
  }, 60_000);

  it('replaces the whole directory with --replace', async () => {
    await seedBefore();
    await importDirectory(dbFile, { categories: [{ desig_id: 9, desig_name: 'Only' }], members: [{ desig_id: 9, name: 'Sole' }] }, { replace: true });
    // Sole gets id 1 although the old member had it: ids of the replaced directory are free again.
    expect(directory()).toMatchObject({ categories: [{ desig_id: 9, desig_name: 'Only' }], members: [{ mem_id: 1, name: 'Sole' }] });
  });

  it('copies pictures under names of their content, never over one in use', async () => {
    const pictures = join(tmp.dir, 'pictures');
    mkdirSync(pictures);
    writeFileSync(join(pictures, 'a.svg'), '<svg>one</svg>');
    // The member keeps its id and the name of its picture through both imports; only the content
    // of a.svg changes. A stored name made from either of them would let the second import
    // overwrite the first file.
    const data = (): DirectoryData => ({ categories: [{ desig_id: 1, desig_name: 'C' }], members: [{ mem_id: 7, desig_id: 1, name: 'M', thumb_img: 'a.svg' }] });
    await importDirectory(dbFile, data(), { replace: true, picturesDir: pictures, uploadsDir });
    const first = directory().members[0].thumb_img;
    expect(first).toMatch(/^\/uploads\/members\/[0-9a-f]{16}\.svg$/);
    writeFileSync(join(pictures, 'a.svg'), '<svg>two</svg>');
    await importDirectory(dbFile, data(), { replace: true, picturesDir: pictures, uploadsDir });
    const second = directory().members[0].thumb_img;
    expect(second).not.toBe(first);
    // Each as the cleaner leaves an SVG: as XML, in its namespace.
    expect(readFileSync(join(uploadsDir, first.slice('/uploads/'.length)), 'utf8')).toMatch(/^<\?xml[^\n]*\n<svg xmlns="http:\/\/www.w3.org\/2000\/svg">one<\/svg>$/);
    expect(readFileSync(join(uploadsDir, second.slice('/uploads/'.length)), 'utf8')).toMatch(/^<\?xml[^\n]*\n<svg xmlns="http:\/\/www.w3.org\/2000\/svg">two<\/svg>$/);
  });

  it('takes two imports at once, numbering the second after the first', async () => {
    await seedBefore();
    // Each call gets the path of the database and not a shared store, so the two meet only at the
    // file.
    const add = (name: string) => importDirectory(dbFile, { members: [{ desig_id: 1, name }] }, { replace: false });
    const reports = await Promise.all([add('First'), add('Second')]);
    expect(reports.map((r) => r.problems)).toEqual([[], []]);
    // Here the names are compared too: the import started first is also numbered first.
    expect(directory().members.map((m) => [m.mem_id, m.name])).toEqual([[1, 'Old Bakery'], [2, 'First'], [3, 'Second']]);
  });

  it('counts the pictures it copied apart from those already in place', async () => {
    const pictures = join(tmp.dir, 'pictures');
    mkdirSync(pictures);
    writeFileSync(join(pictures, 'a.svg'), '<svg>a</svg>');
    writeFileSync(join(pictures, 'b.svg'), '<svg>b</svg>');
    const data = (logo: string): DirectoryData => ({ categories: [{ desig_id: 1, desig_name: 'C' }], members: [{ mem_id: 7, desig_id: 1, name: 'M', thumb_img: 'a.svg', logo }] });
    const first = await importDirectory(dbFile, data('b.svg'), { replace: true, picturesDir: pictures, uploadsDir });
    // Two pictures named, two copied.
    expect([first.pictures, first.copied]).toEqual([2, 2]);
    writeFileSync(join(pictures, 'c.svg'), '<svg>c</svg>');
    // a.svg is already in place under the name of its content and only c.svg is new: two named,
    // one copied. b.svg is no longer named and does not count.
    const again = await importDirectory(dbFile, data('c.svg'), { replace: true, picturesDir: pictures, uploadsDir });
    expect([again.pictures, again.copied]).toEqual([2, 1]);
  });

  it('copies no picture when a row is bad', async () => {
    const pictures = join(tmp.dir, 'pictures');
    mkdirSync(pictures);
    writeFileSync(join(pictures, 'a.svg'), '<svg/>');
    // The first member and its picture are fine; the second has no name. The folder for members'
    // pictures must not even be created, so all rows have to pass before the first copy.
    const report = await importDirectory(
      dbFile,
      { categories: [{ desig_id: 1, desig_name: 'C' }], members: [{ desig_id: 1, name: 'M', logo: 'a.svg' }, { desig_id: 1 }] },
      { replace: true, picturesDir: pictures, uploadsDir },
    );
    expect(report.ok).toBe(false);
    expect(existsSync(join(uploadsDir, 'members'))).toBe(false);
  });

  it('loads both example files to the same directory', async () => {
    const examples = join(ROOT, 'server', 'examples');
    // No pictures folder is given, yet the examples' pictures must arrive: importFile has to find
    // them from the file it is given.
    const fromCsv = await importFile(dbFile, join(examples, 'directory.csv'), { replace: true, uploadsDir });
    expect(fromCsv.problems).toEqual([]);
    const csv = directory();
    const other = join(tmp.dir, 'other.db');
    // Goes to a second database but the same uploads folder. The members are compared with their
    // thumb_img, so both files must lead to the same stored names.
    expect((await importFile(other, join(examples, 'directory.json'), { replace: true, uploadsDir })).problems).toEqual([]);
    expect(directory(other)).toEqual(csv);
    expect(csv.members).toHaveLength(2);
    // Three files after both imports: the second found its pictures already there and added none.
    expect(readdirSync(join(uploadsDir, 'members'))).toHaveLength(3);
  });
});

describe('npm run import', () => {
  // Runs the command in a process of its own, to see its exit code and its two outputs as a user
  // would. The given env is spread last, so a test can override the database path. A process that
  // hangs is stopped after 20 seconds and then has no exit status, which fails the status check;
  // the tests allow 30 seconds so that this limit comes first.
  function run(args: string[], env: Record<string, string> = {}) {
    return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'import', 'cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, TOLVANE_DB: dbFile, TOLVANE_UPLOADS: uploadsDir, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
  }

  it('reports bad rows by line and imports nothing, then imports the fixed file', async () => {
    const before = await seedBefore();
    const path = file('d.csv', 'desig_id,desig_name,name,mob\n1,Bakers,Good,0712\n1,Bakers,,0713\n1,Bakers,Phone,07-14\n');
    const bad = run([path]);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('line 3: name is missing');
    expect(bad.stderr).toContain('line 4: mob must be digits only, not "07-14"');
    expect(bad.stderr).toMatch(/Nothing was imported: 2 problems/);
    expect(directory()).toEqual(before);

    writeFileSync(path, 'desig_id,desig_name,name,mob\n1,Bakers,Good,0712\n');
    const good = run([path, '--replace']);
    expect(good.stdout).toContain('Replaced the directory with 1 category and 1 member');
    expect(good.status).toBe(0);
    expect(directory().members.map((m) => m.name)).toEqual(['Good']);
  }, 30_000);

  it.each<[string, string[], number, RegExp]>([
    ['--help', ['--help'], 0, /^Usage: npm run import -- FILE/m],
    ['no file', [], 1, /^Usage: npm run import -- FILE/m],
    ['--pictures without a folder', ['d.csv', '--pictures'], 1, /--pictures needs a folder\.\nUsage:/],
    ['an unknown option', ['d.csv', '--replcae'], 1, /Unknown option --replcae\.\nUsage:/],
    ['two files', ['a.csv', 'b.csv'], 1, /Give one file; a\.csv and b\.csv are two\.\nUsage:/],
    ['a file not there', ['none.csv'], 1, /There is no file none\.csv\./],
  ])('answers %s with its exit code and a plain message', (_what, args, code, message) => {
    // INIT_CWD is the folder npm was started from, here the empty temporary one. d.csv is not in
    // it, so the rows with a wrong option also show that the options are judged before the file is
    // looked for.
    const result = run(args, { INIT_CWD: tmp.dir });
    expect(result.status).toBe(code);
    // Help that was asked for goes to stdout with code 0; the same usage text after a mistake goes
    // to stderr with code 1.
    expect(code === 0 ? result.stdout : result.stderr).toMatch(message);
    // A line starting with "at" would be a stack trace, which tells the user nothing.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  }, 30_000);

  it('finds a relative file and pictures folder from where npm was run, not the package root', () => {
    mkdirSync(join(tmp.dir, 'pics'));
    writeFileSync(join(tmp.dir, 'pics', 'a.svg'), '<svg/>');
    file('d.csv', 'desig_id,desig_name,name,logo\n1,Bakers,Good,a.svg\n');
    // The process itself runs in the package root, so each of the three relative paths, the file,
    // the pictures folder and the database, would lead elsewhere if it were resolved against the
    // working directory.
    const result = run(['d.csv', '--pictures', 'pics'], { INIT_CWD: tmp.dir, TOLVANE_DB: 'relative.db' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(directory(join(tmp.dir, 'relative.db')).members.map((m) => m.name)).toEqual(['Good']);
  }, 30_000);
});
