/*
 * Checks the settings in two steps: `readBuildSettings` turns a plain object of variables into
 * settings or throws, and `resolveSettings` fills what is still empty from the page's location.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../build/settings';
import { resolveSettings } from '../../platform/settings';

describe('build settings', () => {
  it('defaults to empty settings, filled in by the page', () => {
    const built = readBuildSettings({});
    expect(built).toEqual({ baseUrl: '', storeLink: '', mapKey: '', timeoutMs: 15000 });
    // The base URL is built from the origin alone, the store link from origin and path. An empty
    // map key has no substitute and stays empty.
    expect(resolveSettings(built, { origin: 'https://t.example', pathname: '/app/' })).toEqual({
      baseUrl: 'https://t.example/admin/',
      storeLink: 'https://t.example/app/',
      mapKey: '',
      timeoutMs: 15000,
    });
  });

  it('takes a good base URL as it is', () => {
    const built = readBuildSettings({ TOLVANE_BASE_URL: 'https://d.example/city/admin/', TOLVANE_TIMEOUT_MS: '500' });
    expect(built.baseUrl).toBe('https://d.example/city/admin/');
    expect(built.timeoutMs).toBe(500);
  });

  // Among the causes are a missing scheme, a missing final slash, a path without /admin/, a scheme
  // other than http(s) and a query.
  it.each(['/admin/', 'd.example/admin/', 'https://d.example/admin', 'https://d.example/', 'ftp://d.example/admin/', 'https://d.example/admin/?x=1'])(
    'stops on the base URL %j, naming the variable',
    (value) => {
      expect(() => readBuildSettings({ TOLVANE_BASE_URL: value })).toThrow(/TOLVANE_BASE_URL/);
    },
  );

  it.each(['0', '-5', '1.5', 'soon'])('stops on the time limit %j', (value) => {
    expect(() => readBuildSettings({ TOLVANE_TIMEOUT_MS: value })).toThrow(/TOLVANE_TIMEOUT_MS/);
  });
});
