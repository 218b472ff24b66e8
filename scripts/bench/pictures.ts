// A phone photo through the console: a 12-megapixel JPEG made here, as a phone takes it
// (4000 × 3000, lying on its side with its orientation tag, a GPS position in its EXIF),
// uploaded as a member's thumbnail.
// - One upload's processing (pictures/photos.ts: the header read, the size checked, turned
//   upright, resized, WebP) against the strongest simple thing doing the same work: one
//   sharp call that turns, resizes and writes the same WebP.
// - The same upload whole, through the real server (the request, the processing, the store).
// - The bytes the app then downloads for that member's thumbnail, against the original's,
//   which it downloaded before, when pictures were kept as sent.
//   npm run bench:pictures         BENCH_RUNS (default 7) runs of each, taking turns
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { hashPassword } from '../../server/console/passwords';
import { startDirectoryServer } from '../../server/http/server';
import { makePhoto, PHOTO_SIZES } from '../../server/pictures/photos';
import { openStore } from '../../server/store/open';
import { median, result, runAlone, type BenchResult } from './lib/result';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PASSWORD = 'bench only, never kept';

/** A photo-like picture: smooth shapes under a fine grain, which JPEG keeps at a phone's size (about 4 MB). */
async function phonePhoto(): Promise<Buffer> {
  const shapes = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  const smooth = await sharp(shapes).resize(4000, 3000, { kernel: 'cubic' }).blur(3).png().toBuffer();
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } } }).png().toBuffer();
  return sharp(smooth)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 12/1' } })
    .toBuffer();
}

const bare = (photo: Buffer) => {
  const size = PHOTO_SIZES.thumb;
  return sharp(photo).rotate().resize({ width: size.width, height: size.height, fit: size.fit, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function run(): Promise<BenchResult[]> {
  const load = loadavg().map((l) => l.toFixed(1)).join(', ');
  const photo = await phonePhoto();
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-pictures-'));
  try {
    const dbFile = join(dir, 'directory.db');
    const uploadsDir = join(dir, 'uploads');
    const server = await startDirectoryServer({ dbFile, uploadsDir, seedDemo: true, log: false });
    try {
      const store = await openStore({ dbFile, uploadsDir });
      await store.console.addUser('bench', await hashPassword(PASSWORD), '2026-01-01 00:00:00', 'admin');
      await store.close();
      const signIn = await fetch(`${server.url}/console/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench', password: PASSWORD }) });
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
      const { token } = (await signIn.json()) as { token: string };
      const upload = async () => {
        const res = await fetch(`${server.url}/console/api/pictures?kind=thumb`, { method: 'POST', headers: { cookie, 'x-tolvane-token': token }, body: new Uint8Array(photo) });
        if (res.status !== 201) throw new Error(`the upload answered ${res.status}: ${await res.text()}`);
        return (await res.json()) as { path: string; width: number; height: number };
      };

      // Once each before timing: libvips, the server and the store warm up.
      await Promise.all([makePhoto(photo, 'thumb'), bare(photo)]);
      const stored = await upload();
      const ours: number[] = [];
      const baseline: number[] = [];
      const whole: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        ours.push(await timed(() => makePhoto(photo, 'thumb')));
        baseline.push(await timed(() => bare(photo)));
        whole.push(await timed(upload));
      }
      // What the app downloads for the thumbnail: the stored picture, as the server sends it.
      const thumb = Buffer.from(await (await fetch(`${server.url}/admin${stored.path}`)).arrayBuffer());
      const note = `load average ${load}; the photo ${(photo.length / 1024 / 1024).toFixed(2)} MB, 4000 × 3000; stored ${stored.width} × ${stored.height} WebP`;
      return [
        result("one upload's processing, a 12 MP JPEG to the thumbnail", median(ours), median(baseline), 'ms', { atMost: 1.25, note: `${note}; baseline: one sharp call, same output` }),
        result('the same upload whole, through the server', median(whole), median(baseline), 'ms', { note: 'the request, the processing and the store, against the same baseline' }),
        result("bytes the app downloads for the member's thumbnail", thumb.length / 1024, photo.length / 1024, 'KB', { atMost: 0.25, note: 'baseline: the original, as pictures were kept before' }),
      ];
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, 'pictures', run);
