// The map service: Google's Maps JavaScript API, loaded once at start with the map key.
// Drawing is synchronous on the one thread, so callers ask `problem()` first and draw
// only when it is null; the load itself never throws or rejects at anyone.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

export interface LatLng {
  lat: number;
  lng: number;
}

/** What the app uses of the Maps API: its map and (classic) marker classes. */
export interface MapsApi {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
}

export type MapView = google.maps.Map;
export type MapMarker = google.maps.Marker;

export interface MapService {
  /** Why nothing can be drawn now, or null once the service is ready. */
  problem(): string | null;
  /** Replaces whatever the region held with a new view. */
  createView(region: HTMLElement, mapType: 'roadmap', center: LatLng, zoom: number): MapView;
  createMarker(position: LatLng, view: MapView): MapMarker;
  setZoom(view: MapView, zoom: number): void;
  setCenter(view: MapView, position: LatLng): void;
  markerPosition(marker: MapMarker): LatLng;
  /** A short text form of the view, for log lines. */
  describe(view: MapView): string;
  /** Settles when loading has ended, either way. */
  loaded: Promise<void>;
}

export type MapsLoader = (key: string) => Promise<MapsApi>;

export const loadGoogleMaps: MapsLoader = async (key) => {
  setOptions({ key, v: 'weekly' });
  const [{ Map }, { Marker }] = await Promise.all([importLibrary('maps'), importLibrary('marker')]);
  return { Map, Marker };
};

const latLng = (p: google.maps.LatLng | null | undefined): LatLng => ({ lat: p?.lat() ?? NaN, lng: p?.lng() ?? NaN });

export function createMapService(key: string, load: MapsLoader = loadGoogleMaps): MapService {
  let api: MapsApi | null = null;
  let problem: string | null = key ? 'still loading' : 'no map key is set';
  const loaded = key
    ? load(key).then(
        (got) => {
          api = got;
          if (problem === 'still loading') problem = null;
        },
        (e: unknown) => {
          problem = 'could not load: ' + (e instanceof Error ? e.message : String(e));
        },
      )
    : Promise.resolve();
  // The API calls this global when it turns the key down (wrong key, page not allowed).
  if (key) (globalThis as { gm_authFailure?: () => void }).gm_authFailure = () => void (problem = 'the map key was refused');

  const ready = () => {
    if (!api || problem) throw new Error('map service unavailable: ' + problem);
    return api;
  };

  return {
    problem: () => problem,
    createView(region, mapTypeId, center, zoom) {
      const { Map } = ready();
      // The view drawn before goes with its markers, whatever the API does with the old content.
      region.replaceChildren();
      return new Map(region, { mapTypeId, center, zoom });
    },
    createMarker: (position, map) => new (ready().Marker)({ position, map }),
    setZoom: (view, zoom) => view.setZoom(zoom),
    setCenter: (view, position) => view.setCenter(position),
    markerPosition: (marker) => latLng(marker.getPosition()),
    describe(view) {
      const c = latLng(view.getCenter());
      return `[${view.getMapTypeId()} ${c.lat},${c.lng} z${view.getZoom()}]`;
    },
    loaded,
  };
}
