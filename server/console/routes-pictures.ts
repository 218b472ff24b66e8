// Picture uploads from the member form: the body is the file itself, at most 25 MB (a
// phone's photo). Its type comes from its bytes. An SVG is kept only as the sanitizer
// leaves it; any other picture is made into the size the app draws (pictures/photos.ts).
// The file is stored under a name made from its content, so an upload never replaces a
// picture in use.
import { createHash } from 'node:crypto';
import { isHeif, makePhoto, PhotoRefused, type PhotoKind } from '../pictures/photos';
import { cleanSvg, SvgCleanerBusy, SvgRefused } from '../pictures/svg';
import { MAX_PICTURE_BYTES, pictureKind } from '../pictures/types';
import { BodyError, readBody, UPLOAD_LIMITS } from './body';
import type { ConsoleContext, Route } from './context';
import { sendError, sendJson } from './http';

const KINDS = ['thumb', 'full', 'logo'];
const NOT_A_PICTURE = 'This file is not a PNG, JPEG, WebP, GIF, AVIF, HEIF or SVG picture, whatever its name says; choose a picture file.';

export function pictureRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/pictures$/,
      signedIn: true,
      async handle({ req, res, query }) {
        const kind = query.get('kind') ?? '';
        if (!KINDS.includes(kind)) return sendError(res, 400, 'Say which picture this is: thumb, full or logo.');
        const sent = await readBody(req, UPLOAD_LIMITS);
        if (sent.length === 0) throw new BodyError(400, 'The file is empty; choose a picture file.');
        const found = pictureKind(sent);
        if (!found && !isHeif(sent)) return sendError(res, 415, NOT_A_PICTURE);
        let bytes: Buffer;
        let stored: { type: string; ext: string; width?: number; height?: number };
        let cleaned = false;
        if (found?.ext === '.svg') {
          // Kept as text, so it must fit where pictures are kept.
          if (sent.length > MAX_PICTURE_BYTES) return sendError(res, 413, `An SVG picture may be at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB; nothing was saved.`);
          const clean = await cleanSvg(sent.toString('utf8')).catch((e: unknown) => {
            if (e instanceof SvgRefused || e instanceof SvgCleanerBusy) return e;
            throw e;
          });
          if (clean instanceof SvgRefused) return sendError(res, 422, clean.message);
          if (clean instanceof SvgCleanerBusy) return sendError(res, 503, clean.message, {}, ['retry-after', '5']);
          if (!clean) return sendError(res, 415, 'This SVG file holds no picture that can be shown safely; save it as PNG and upload that.');
          bytes = Buffer.from(clean.svg);
          stored = found;
          cleaned = clean.cleaned;
        } else {
          try {
            const photo = await makePhoto(sent, kind as PhotoKind);
            bytes = photo.bytes;
            stored = photo;
          } catch (e) {
            if (e instanceof PhotoRefused) return sendError(res, e.status, e.message);
            throw e;
          }
        }
        const name = `${kind}-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}${stored.ext}`;
        await ctx.pictures.save(`members/${name}`, bytes);
        sendJson(res, 201, { path: `/uploads/members/${name}`, type: stored.type, cleaned, width: stored.width, height: stored.height, bytes: bytes.length, sent: sent.length });
      },
    },
  ];
}
