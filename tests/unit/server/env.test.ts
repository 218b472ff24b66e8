import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readServerEnv, ROOT } from '../../../server/env';

describe('the server environment', () => {
  it.each<[string, NodeJS.ProcessEnv, { host: string; port: number }]>([
    ['defaults', {}, { host: '127.0.0.1', port: 8080 }],
    ['both given', { HOST: '0.0.0.0', PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    ['blanks taken as unset', { HOST: ' ', PORT: ' ' }, { host: '127.0.0.1', port: 8080 }],
    ['port 0, a free one', { PORT: '0' }, { host: '127.0.0.1', port: 0 }],
  ])('%s', (_what, env, expected) => {
    expect(readServerEnv(env)).toMatchObject(expected);
  });

  it.each(['65536', '-1', '80a', '1e3', '123456'])('refuses PORT=%s, naming it', (port) => {
    expect(() => readServerEnv({ PORT: port })).toThrow(`PORT must be a port number from 0 to 65535; it is "${port}".`);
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
