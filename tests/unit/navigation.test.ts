/*
 * Puts a spy in place of window.open and takes apart the link navigate gives it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { navigation } from '../../platform/navigation';

afterEach(() => vi.unstubAllGlobals());

it('opens directions to exactly the destination given, in a window with no handle on the app', () => {
  const open = vi.fn();
  vi.stubGlobal('window', { open });
  // A value that could end the destination early or add a parameter of its own.
  navigation.navigate('51.50722', '-0.12750&travelmode=walking#x');
  expect(open).toHaveBeenCalledTimes(1);
  const [url, target, features] = open.mock.calls[0];
  const link = new URL(url);
  expect(link.origin + link.pathname).toBe('https://www.google.com/maps/dir/');
  // The & and # come back inside the destination, so they were encoded; raw, travelmode would be a
  // third parameter.
  expect([...link.searchParams]).toEqual([['api', '1'], ['destination', '51.50722,-0.12750&travelmode=walking#x']]);
  expect(link.hash).toBe('');
  expect([target, features]).toEqual(['_blank', 'noopener']);
});
