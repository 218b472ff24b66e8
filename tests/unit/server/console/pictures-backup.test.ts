// Picture uploads judged by their bytes, photos made into the app's sizes, SVG cleaned, the backup download, a backup that
// the import puts back exactly, and the account commands, on each engine of the store.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDirectoryServer } from '../../../../server/http/server';
import { runCommand } from '../npm-start';
import { bombPng, photo, sidewaysPhoneJpeg } from '../pictures/photo-fixtures';
import { raw } from '../raw';
import { ENGINES } from './engines';
import { Operator, signedIn, type ConsoleFixture } from './support';

/**
 * Drives one console per engine over HTTP and through its command-line tools, both working on the
 * same database. The upload tests follow a picture from the bytes sent to the file served back.
 * The backup test carries the directory into files, imports them into a second, empty directory of
 * the same engine, and compares the answers of two running servers. Console and operator are
 * shared by all blocks of an engine, so a test that damages a record has to repair it for those
 * that follow.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Holds one example of each thing to be removed, along with a gradient that the rectangle uses
 * through url(#g). That reference stays inside the document, so both ends of it must survive the
 * cleaning.
 */
const HOSTILE_SVG = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="alert(1)" width="20" height="20">
  <script>alert(2)</script>
  <foreignObject width="10" height="10"><div xmlns="http://www.w3.org/1999/xhtml">html</div></foreignObject>
  <image href="https://evil.example/track.png" width="5" height="5"/>
  <a xlink:href="javascript:alert(3)"><rect width="10" height="10" fill="url(#g)" onclick="alert(4)"/></a>
  <rect width="4" height="4" style="fill: url(https://evil.example/x)"/>
  <style>@import url(https://evil.example/x.css);</style>
  <linearGradient id="g"><stop offset="0" stop-color="#c00"/></linearGradient>
</svg>`;

/**
 * Sends the bare bytes with the kind in the query. No file name or picture type is passed, so the
 * tests state nothing about the content beyond the bytes themselves.
 */
const upload = (op: Operator, bytes: Buffer | string, kind = 'thumb') => op.send('POST', `pictures?kind=${kind}`, new Uint8Array(Buffer.from(bytes)));

/** A console fixture and its operator ada, signed in, for the tests of the block that calls this. */
function consoleWithAda(start: () => Promise<ConsoleFixture>): { readonly fx: ConsoleFixture; readonly ada: Operator } {
  let fx: ConsoleFixture | undefined;
  let ada: Operator | undefined;
  // The hooks are registered in whichever describe block is running when this function is called,
  // so call it directly inside a block and not inside a test.
  beforeAll(async () => {
    fx = await start();
    await fx.addUser('ada');
    ada = await signedIn(fx.server.url, 'ada');
  });
  afterAll(() => fx?.close());
  // Getters, because this object is built while tests are being collected, before beforeAll has
  // run. Plain properties would keep undefined for good. For the same reason, take fx and ada out
  // of it inside a test, not in the describe body.
  return {
    get fx() {
      return fx!;
    },
    get ada() {
      return ada!;
    },
  };
}

for (const engine of ENGINES) engine.describe(`the console on ${engine.name}`, () => {
  const at = consoleWithAda(() => engine.startConsole());

  describe('picture uploads', () => {
    // Each row makes its bytes in a function, so pictures are drawn when the test runs and not
    // during collection. The MP4 row begins with an ftyp box just as an AVIF does; the brand after
    // it is what tells them apart. The 10,000 × 10,000 picture gets 422 instead of 415: its type
    // is accepted, its pixel count is not.
    it.each<[string, () => Promise<Buffer> | Buffer | string, number, string | null]>([
      ['a PNG', () => photo('png'), 201, 'image/webp'],
      ['a JPEG', () => photo('jpeg'), 201, 'image/webp'],
      ['a GIF', () => photo('gif'), 201, 'image/webp'],
      ['a WebP', () => photo('webp'), 201, 'image/webp'],
      ['an AVIF', () => photo('avif'), 201, 'image/webp'],
      ['a JPEG that is only its first bytes', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 415, null],
      ['a picture of 10,000 × 10,000 pixels in 2 KB', () => bombPng(10_000, 10_000), 422, null],
      ['HTML, whatever the name', () => '<!doctype html><html><script>alert(1)</script></html>', 415, null],
      ['HTML holding an SVG', () => '<html><body><svg xmlns="http://www.w3.org/2000/svg"></svg></body></html>', 415, null],
      ['an MP4', () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4), Buffer.from('isom')]), 415, null],
      ['nothing', () => '', 400, null],
    ])('%s: %i', async (_what, make, status, type) => {
      const bytes = await make();
      const answer = await upload(at.ada, bytes);
      expect(answer.status).toBe(status);
      // A refusal has no path or size to check, so the test ends after making sure that the
      // message speaks about the picture.
      if (status !== 201) {
        expect(answer.body.error).toMatch(/picture|empty|pixels/);
        return;
      }
      // The sent field counts the bytes uploaded. The bytes field, compared further down, is the
      // length of the WebP made from them.
      expect(answer.body).toMatchObject({ type, width: 64, height: 40, sent: Buffer.from(bytes).length });
      const path = String(answer.body.path);
      expect(path).toMatch(/^\/uploads\/members\/thumb-[0-9a-f]{16}\.webp$/);
      // Named by content: the same bytes again get the same name.
      expect((await upload(at.ada, bytes)).body.path).toBe(path);
      const served = await raw(at.fx.server.url, '/admin' + path);
      expect(served.headers['content-type']).toBe('image/webp');
      expect(served.body.length).toBe(answer.body.bytes);
      // Reads the served file itself, so the format and size do not rest on what the upload's
      // answer claimed.
      expect(await sharp(served.body).metadata()).toMatchObject({ format: 'webp', width: 64, height: 40 });
    });

    it('stores a phone photo upright, at the size the app draws it, without where it was taken', async () => {
      const answer = await upload(at.ada, await sidewaysPhoneJpeg(), 'full');
      expect(answer).toMatchObject({ status: 201, body: { type: 'image/webp', width: 20, height: 40 } });
      const served = (await raw(at.fx.server.url, '/admin' + String(answer.body.path))).body;
      const stored = await sharp(served).metadata();
      // The orientation tag must be gone and the pixels themselves 20 wide and 40 high. With the
      // tag dropped but the pixels not turned, the photo would be shown lying on its side.
      expect([stored.width, stored.height, stored.exif, stored.orientation]).toEqual([20, 40, undefined, undefined]);
      const big = await upload(at.ada, await photo('jpeg', 3000, 2000), 'logo');
      // A logo comes out square whatever its shape: merely scaling 3000 × 2000 to a width of 270
      // would give a height of 180.
      expect(big.body).toMatchObject({ width: 270, height: 270 });
    });

    it('keeps an SVG only without its script, event attributes, foreignObject and outside references', async () => {
      const answer = await upload(at.ada, HOSTILE_SVG, 'logo');
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({ type: 'image/svg+xml', cleaned: true });
      const served = await raw(at.fx.server.url, '/admin' + String(answer.body.path));
      const text = served.body.toString('utf8');
      expect(served.headers['content-type']).toBe('image/svg+xml');
      // The word alert alone covers the script element, both event attributes and the javascript:
      // link; evil.example covers the image, the style attribute and the import.
      for (const bad of ['<script', 'alert', 'onload', 'onclick', 'foreignObject', 'evil.example', 'javascript:', '@import']) expect(text).not.toContain(bad);
      expect(text).toContain('<linearGradient id="g">');
      expect(text).toContain('url(#g)');
    });

    it('refuses a picture kind it does not know', async () => {
      // The bytes are a PNG, so the 400 is owed to the kind and not to the content.
      expect((await upload(at.ada, PNG, 'banner')).status).toBe(400);
    });
  });

  describe('the backup download', () => {
    it('is one zip archive holding the JSON file and the pictures', async () => {
      const res = await fetch(`${at.fx.server.url}/console/api/backup`, { headers: { cookie: at.ada.cookie } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="tolvane-backup-\d+\.zip"$/);
      const zip = Buffer.from(await res.arrayBuffer());
      // PK followed by 3 and 4 is the signature of a zip's first local file header.
      expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
      // A zip keeps entry names uncompressed in its headers, so a search of the raw bytes finds
      // them without unpacking.
      expect(zip.includes('directory.json')).toBe(true);
      expect(zip.includes('pictures/members/1-thumb.svg')).toBe(true);
    });

    it('names beforehand the pictures it would lack, which a restore would refuse', async () => {
      const { fx, ada } = at;
      expect((await ada.send('GET', 'backup/missing')).body).toEqual({ missing: [] });
      // Remembered so that the finally block can put it back. Left pointing at a missing file,
      // member 2 would spoil the backup made later from the same directory.
      const [{ logo }] = await fx.sql('SELECT logo FROM members WHERE mem_id = 2');
      await fx.sql("UPDATE members SET logo = '/uploads/members/gone.svg' WHERE mem_id = 2");
      try {
        expect((await ada.send('GET', 'backup/missing')).body).toEqual({ missing: ['/uploads/members/gone.svg'] });
        // A new Operator has not signed in, so the list of missing files is shown to have the same
        // lock as the rest of the console.
        expect((await new Operator(fx.server.url).send('GET', 'backup/missing')).status).toBe(401);
      } finally {
        await fx.sql(`UPDATE members SET logo = '${String(logo)}' WHERE mem_id = 2`);
      }
    });
  });

  describe('backup', () => {
    const run = runCommand;

    it('is restored by the import with --replace exactly, answers and pictures byte for byte', async () => {
      // Some of everything: a new picture, a hidden and a removed member, a new category.
      const { fx, ada } = at;
      const m = (await ada.send('GET', 'members/1')).body.member as Record<string, string | number>;
      const logo = String((await upload(ada, PNG, 'logo')).body.path);
      // The whole loaded row is sent back with the new logo. Keys set to undefined are left out
      // when an object is written as JSON, which keeps the columns named here out of the fields.
      expect((await ada.send('PUT', 'members/1', { version: m.version, fields: { ...m, logo, mem_id: undefined, reg_date: undefined, up_date: undefined, is_del: undefined, version: undefined } })).status).toBe(200);
      await ada.send('POST', 'categories', { desig_name: 'Florists' });
      const dir = mkdtempSync(join(tmpdir(), 'tolvane-backup-'));
      try {
        const backup = run('console/backup-cli.ts', [join(dir, 'saved')], fx.env);
        // Checked before the exit status, so that a failing command shows its message in the test
        // report instead of a bare number.
        expect(backup.stderr).toBe('');
        expect(backup.status).toBe(0);
        // An empty directory of the same engine. The import fills it through its environment
        // first, and the second server is started on it afterwards.
        const restored = await engine.server.emptyDirectory();
        const imported = run('import/cli.ts', [join(dir, 'saved', 'directory.json'), '--replace', '--pictures', join(dir, 'saved', 'pictures')], restored.env);
        expect(imported.stderr).toBe('');
        expect(imported.status).toBe(0);
        const again = await startDirectoryServer({ ...restored.server, log: false });
        try {
          const members = JSON.parse(readFileSync(join(dir, 'saved', 'directory.json'), 'utf8')).members as Record<string, string>[];
          // The names come from the backup file, not from the database. Empty names are dropped,
          // and a picture used twice is compared once.
          const pictures = [...new Set(members.flatMap((x) => [x.thumb_img, x.full_img, x.logo]).filter(Boolean))];
          expect(pictures).toContain(logo);
          const paths = [
            ...['cat=all', 'member=all', 'getListbydesignid=7', 'getListbydesignid=3', 'getListbymetatags=bread', 'getListbymetatags=electrician'].map((q) => '/admin/rest/rest.php?' + q),
            ...pictures.map((p) => '/admin' + p),
          ];
          for (const path of paths) {
            const [before, after] = await Promise.all([raw(fx.server.url, path), raw(again.url, path)]);
            // The status is checked as well as the bytes, because two identical error answers
            // would also be equal.
            expect(after.status, path).toBe(200);
            expect(after.body.equals(before.body), path).toBe(true);
          }
        } finally {
          // The server is closed before the directory it works on is removed.
          await again.close();
          await restored.remove();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }, 60_000);
  });

  describe('npm run console', () => {
    // Runs with the fixture's environment, so the accounts land in the database of the running
    // console, where the hash is read below. The input is what the command receives on standard
    // input.
    const consoleCli = (args: string[], input = '') => runCommand('console/cli.ts', args, at.fx.env, input);

    // The rows build on one another and must keep their order: margaret is added, refused as a
    // duplicate, listed, given a new password, removed, and then not found. She never signs in,
    // hence 0 sessions.
    it.each<[string, string[], string, number, RegExp]>([
      ['adds an account from standard input', ['add-user', 'margaret'], 'a very long password\n', 0, /Added the account margaret/],
      ['refuses a short password', ['add-user', 'ken'], 'short\n', 1, /at least 12 characters/],
      ['refuses a name taken', ['add-user', 'margaret'], 'another long password\n', 1, /already an account named margaret/],
      ['refuses a name with spaces', ['add-user', 'two words'], 'a very long password\n', 1, /no spaces/],
      ['lists the accounts', ['list-users'], '', 0, /margaret\tsince .*\t0 sessions/],
      ['resets a password', ['reset-password', 'margaret'], 'the new long password\n', 0, /every session of margaret has ended/],
      ['removes an account', ['remove-user', 'margaret'], '', 0, /Removed the account margaret/],
      ['says when there is no such account', ['remove-user', 'margaret'], '', 1, /no account named margaret/],
      ['shows its usage', [], '', 1, /^Usage: npm run console -- COMMAND/m],
    ])('%s', (_what, args, input, code, message) => {
      const result = consoleCli(args, input);
      expect(result.status).toBe(code);
      // Success is reported on standard output and failure on standard error, so the exit code
      // decides where to look.
      expect(code === 0 ? result.stdout : result.stderr).toMatch(message);
      // Neither stream may repeat a password, and a refusal must be a plain message: the second
      // half of the pattern matches the lines of a stack trace.
      expect(result.stdout + result.stderr).not.toMatch(/long password|\n\s+at /);
    }, 30_000);

    it('stores only an argon2id hash of the password', async () => {
      consoleCli(['add-user', 'alan'], 'alan password 1234\n');
      const hash = String(await at.fx.value("SELECT pass_hash FROM console_users WHERE name = 'alan'"));
      // The prefix of a hash names its algorithm and costs: 19456 KiB of memory, which is 19 MiB,
      // two passes and one lane. Changing the costs in the server means changing this pattern too.
      expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(hash).not.toContain('alan password');
    }, 30_000);
  });
});
