// The position service: the phone's position through the browser's geolocation. Every
// request asks for high accuracy and nothing else, so the browser's own defaults stand
// for how long to wait and how old a remembered fix may be.

export interface Fix {
  latitude: number;
  longitude: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface PositionService {
  getCurrentPosition(success: (fix: Fix) => void, error: (e: PositionError) => void): void;
  /** Delivers fixes until the end of the run; gives the watch's id. */
  watchPosition(success: (fix: Fix) => void, error: (e: PositionError) => void): number;
}

const OPTIONS: PositionOptions = { enableHighAccuracy: true };

// 2 is POSITION_UNAVAILABLE: what a browser without geolocation amounts to.
const NO_SERVICE: PositionError = { code: 2, message: 'This browser gives no position.' };

type Geo = Pick<Geolocation, 'getCurrentPosition' | 'watchPosition'>;

export function createPositionService(geo: Geo | undefined = globalThis.navigator?.geolocation): PositionService {
  const fix = (ok: (fix: Fix) => void) => (p: GeolocationPosition) =>
    ok({ latitude: p.coords.latitude, longitude: p.coords.longitude });
  const fail = (error: (e: PositionError) => void) => (e: GeolocationPositionError) =>
    error({ code: e.code, message: e.message });
  // Without the service the error still comes later, as a real one would.
  const missing = (error: (e: PositionError) => void) => setTimeout(() => error({ ...NO_SERVICE }), 0);

  return {
    getCurrentPosition(ok, error) {
      if (!geo) return void missing(error);
      geo.getCurrentPosition(fix(ok), fail(error), OPTIONS);
    },
    watchPosition(ok, error) {
      if (!geo) return missing(error), 0;
      return geo.watchPosition(fix(ok), fail(error), OPTIONS);
    },
  };
}

export const position: PositionService = createPositionService();
