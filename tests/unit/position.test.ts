/*
 * Puts a stub in place of the browser's geolocation, then leaves it out, and checks what the
 * position service passes in and hands on.
 */
import { expect, it, vi } from 'vitest';
import { createPositionService } from '../../platform/position';

it('asks for high accuracy and nothing else, and hands on plain fixes and errors', () => {
  const geo = {
    getCurrentPosition: vi.fn((ok: PositionCallback, err?: PositionErrorCallback | null, _options?: PositionOptions) => {
      // Both callbacks run in one call, so a single request tests the fix and the error. The
      // accuracy, timestamp and PERMISSION_DENIED fields are extras that must not come out the
      // other end.
      ok({ coords: { latitude: 10.5, longitude: 20.25, accuracy: 5 }, timestamp: 1 } as GeolocationPosition);
      err?.({ code: 1, message: 'denied', PERMISSION_DENIED: 1 } as GeolocationPositionError);
    }),
    watchPosition: vi.fn((_ok: PositionCallback, _err?: PositionErrorCallback | null, _options?: PositionOptions) => 42),
  };
  const service = createPositionService(geo);
  const fixes: unknown[] = [];
  const errors: unknown[] = [];
  service.getCurrentPosition((f) => fixes.push(f), (e) => errors.push(e));
  expect(service.watchPosition(() => {}, () => {})).toBe(42);

  // A strict comparison, so even an extra option set to undefined would fail.
  expect(geo.getCurrentPosition.mock.calls[0][2]).toStrictEqual({ enableHighAccuracy: true });
  expect(geo.watchPosition.mock.calls[0][2]).toStrictEqual({ enableHighAccuracy: true });
  expect(fixes).toStrictEqual([{ latitude: 10.5, longitude: 20.25 }]);
  expect(errors).toStrictEqual([{ code: 1, message: 'denied' }]);
});

it('without geolocation, the error comes later, not inside the call', async () => {
  const service = createPositionService(undefined);
  const errors: { code: number }[] = [];
  service.getCurrentPosition(() => {}, (e) => errors.push(e));
  // Checked before the test yields; an error reported inside the call would be here already.
  expect(errors).toEqual([]);
  await new Promise((done) => setTimeout(done, 0));
  expect(errors).toEqual([{ code: 2, message: expect.any(String) }]);
});
