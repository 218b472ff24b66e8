// The backup as a download: one zip archive, made on the fly; and, before it, the pictures
// it would lack, which a restore of it would then refuse.
import { backupContents, writeBackupZip } from './backup';
import type { ConsoleContext, Route } from './context';
import { CONSOLE_HEADERS, sendJson } from './http';

export function backupRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/backup\/missing$/,
      signedIn: true,
      async handle({ res }) {
        sendJson(res, 200, { missing: (await backupContents(ctx.store, ctx.pictures)).missing });
      },
    },
    {
      method: 'GET',
      path: /^\/backup$/,
      signedIn: true,
      async handle({ res }) {
        const name = `tolvane-backup-${ctx.nowText().replace(/[^0-9]/g, '').slice(0, 12)}.zip`;
        // The headers go at once, before the directory is read: the browser shows the
        // download begun, and the connection is not left silent while a big city is read.
        res.writeHead(200, [
          ...CONSOLE_HEADERS,
          'content-type', 'application/zip',
          'content-disposition', `attachment; filename="${name}"`,
          'cache-control', 'no-store',
        ]);
        res.flushHeaders();
        const contents = await backupContents(ctx.store, ctx.pictures);
        await writeBackupZip(contents, res);
      },
    },
  ];
}
