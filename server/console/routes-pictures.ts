// Picture uploads from the member form: the body is the file itself, at most 5 MB. Its
// type comes from its bytes; an SVG is kept only as the sanitizer leaves it. The file is
// stored under a name made from its content, so an upload never replaces a picture in use.
import { createHash } from 'node:crypto';
import { cleanSvg } from '../pictures/svg';
import { pictureKind } from '../pictures/types';
import { BodyError, readBody, UPLOAD_LIMITS } from './body';
import type { ConsoleContext, Route } from './context';
import { sendError, sendJson } from './http';

const KINDS = ['thumb', 'full', 'logo'];
const NOT_A_PICTURE = 'This file is not a PNG, JPEG, WebP, GIF, AVIF or SVG picture, whatever its name says; choose a picture file.';

export function pictureRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/pictures$/,
      signedIn: true,
      async handle({ req, res, query }) {
        const kind = query.get('kind') ?? '';
        if (!KINDS.includes(kind)) return sendError(res, 400, 'Say which picture this is: thumb, full or logo.');
        let bytes = await readBody(req, UPLOAD_LIMITS);
        if (bytes.length === 0) throw new BodyError(400, 'The file is empty; choose a picture file.');
        const found = pictureKind(bytes);
        if (!found) return sendError(res, 415, NOT_A_PICTURE);
        let cleaned = false;
        if (found.ext === '.svg') {
          const clean = await cleanSvg(bytes.toString('utf8'));
          if (!clean) return sendError(res, 415, 'This SVG file holds no picture that can be shown safely; save it as PNG and upload that.');
          bytes = Buffer.from(clean.svg);
          cleaned = clean.cleaned;
        }
        const name = `${kind}-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}${found.ext}`;
        await ctx.pictures.save(`members/${name}`, bytes);
        sendJson(res, 201, { path: `/uploads/members/${name}`, type: found.type, cleaned });
      },
    },
  ];
}
