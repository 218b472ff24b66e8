import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readServerEnv, ROOT } from '../../../server/env';

describe('the server environment', () => {
  it.each<[string, NodeJS.ProcessEnv, { host: string; port: number; requestLog?: boolean }]>([
    ['defaults', {}, { host: '127.0.0.1', port: 8080, requestLog: false }],
    ['the request log asked for', { TOLVANE_REQUEST_LOG: '1' }, { host: '127.0.0.1', port: 8080, requestLog: true }],
    ['the request log refused', { TOLVANE_REQUEST_LOG: 'off' }, { host: '127.0.0.1', port: 8080, requestLog: false }],
    ['both given', { HOST: '0.0.0.0', PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    ['blanks taken as unset', { HOST: ' ', PORT: ' ' }, { host: '127.0.0.1', port: 8080 }],
    ['port 0, a free one', { PORT: '0' }, { host: '127.0.0.1', port: 0 }],
  ])('%s', (_what, env, expected) => {
    expect(readServerEnv(env)).toMatchObject(expected);
  });

  it.each(['65536', '-1', '80a', '1e3', '123456'])('refuses PORT=%s, naming it', (port) => {
    expect(() => readServerEnv({ PORT: port })).toThrow(`PORT must be a port number from 0 to 65535; it is "${port}".`);
  });

  it('refuses a request log setting that is neither on nor off, naming it', () => {
    expect(() => readServerEnv({ TOLVANE_REQUEST_LOG: 'verbose' })).toThrow('TOLVANE_REQUEST_LOG must be 1 (log each request) or 0; it is "verbose".');
  });

  it.each([
    ['postgres://tolvane:secret@db.example:5433/city', 'postgres://tolvane:secret@db.example:5433/city'],
    [' postgresql://db.example/city ', 'postgresql://db.example/city'],
    ['', undefined],
  ])('takes TOLVANE_DATABASE_URL=%j', (url, expected) => {
    expect(readServerEnv({ TOLVANE_DATABASE_URL: url }).databaseUrl).toBe(expected);
  });

  it.each(['mysql://u:secret@h/db', 'postgres:///no-host-secret', 'secret words'])('refuses TOLVANE_DATABASE_URL=%j without showing it', (url) => {
    let message = '';
    try {
      readServerEnv({ TOLVANE_DATABASE_URL: url });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^TOLVANE_DATABASE_URL must be a PostgreSQL URL/);
    expect(message).not.toContain('secret');
  });

  it('takes relative paths from the folder the command was typed in, kept by npm in INIT_CWD', () => {
    expect(readServerEnv({ TOLVANE_DB: 'my.db', TOLVANE_UPLOADS: 'pics', INIT_CWD: '/home/op/city' })).toMatchObject({
      dbFile: '/home/op/city/my.db',
      uploadsDir: '/home/op/city/pics',
    });
    expect(readServerEnv({ TOLVANE_DB: '/abs/my.db', INIT_CWD: '/home/op/city' }).dbFile).toBe('/abs/my.db');
    expect(readServerEnv({}).dbFile).toBe(join(ROOT, 'data', 'tolvane.db'));
  });
});
