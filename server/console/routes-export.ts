// The directory as a CSV download in the import's own format (import/write-csv.ts), which
// `npm run import -- FILE --replace` takes back as it was. Written as it is made, in
// pieces the connection takes in turn, so a big city's file never sits whole in memory
// twice. Pictures are named by their paths only: the backup carries the files.
import { once } from 'node:events';
import { directoryCsv } from '../import/write-csv';
import type { ConsoleContext, Route } from './context';
import { CONSOLE_HEADERS } from './http';

/** Lines joined before each write: a few hundred members a piece. */
const PIECE = 64 * 1024;

export function exportRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/export$/,
      signedIn: true,
      async handle({ req, res }) {
        const { categories, members } = await ctx.store.backup();
        const name = `tolvane-directory-${ctx.nowText().replace(/[^0-9]/g, '').slice(0, 12)}.csv`;
        res.writeHead(200, [
          ...CONSOLE_HEADERS,
          'content-type', 'text/csv; charset=utf-8',
          'content-disposition', `attachment; filename="${name}"`,
          'cache-control', 'no-store',
        ]);
        if (req.method === 'HEAD') return void res.end();
        let piece = '';
        for (const text of directoryCsv(categories, members)) {
          piece += text;
          if (piece.length < PIECE) continue;
          if (!res.write(piece)) await Promise.race([once(res, 'drain'), once(res, 'close')]);
          piece = '';
          if (res.destroyed) return;
        }
        res.end(piece);
      },
    },
  ];
}
