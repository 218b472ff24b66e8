import { afterEach, expect, it, vi } from 'vitest';
import { navigation } from '../../platform/navigation';

afterEach(() => vi.unstubAllGlobals());

it('opens a directions link to the destination, values encoded', () => {
  const open = vi.fn();
  vi.stubGlobal('window', { open });
  navigation.navigate('51.50722', '-0.12750&x=1');
  expect(open.mock.calls).toEqual([
    ['https://www.google.com/maps/dir/?api=1&destination=51.50722,-0.12750%26x%3D1', '_blank', 'noopener'],
  ]);
});
