/*
 * Gives the map service a loader that rejects and checks that loaded still resolves.
 */
import { expect, it } from 'vitest';
import { createMapService } from '../../platform/maps';

it('a load that fails leaves the service unavailable and no unhandled rejection behind', async () => {
  const unhandled: unknown[] = [];
  const seen = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', seen);
  try {
    const maps = createMapService('k', () => Promise.reject(new Error('The Google Maps JavaScript API could not load.')));
    await maps.loaded;
    // Node reports an unhandled rejection a little after it happens, so the test waits before it
    // looks.
    await new Promise((done) => setTimeout(done, 10));
    expect(maps.problem()).toBe('could not load: The Google Maps JavaScript API could not load.');
  } finally {
    process.off('unhandledRejection', seen);
  }
  expect(unhandled).toEqual([]);
});
