// Position and map view: the phone's last known position, and a road map of it drawn into
// the contact dialog's map area. No screen calls these yet; they work whenever called.
import { log as consoleLog } from '../platform/log';
import { createMapService, type LatLng, type MapService, type MapView } from '../platform/maps';
import { navigation as webNavigation, type NavigationService } from '../platform/navigation';
import { position as geoPosition, type Fix, type PositionError, type PositionService } from '../platform/position';
import { settings } from '../platform/settings';

export interface LocationDeps {
  /** The map area, looked up at each drawing: the contact card may have replaced it. */
  mapArea: () => HTMLElement | null;
  maps: MapService;
  position: PositionService;
  navigation: NavigationService;
  log: (line: string) => void;
  addDeviceReadyListener: (listener: () => void) => void;
}

/** The stored position; empty texts until the first stored fix. */
export let Latitude: number | '' = '';
export let Longitude: number | '' = '';
/** The view drawn last; null until the first drawing. */
export let map: MapView | null = null;

let deps: LocationDeps;

export function initLocation(d: LocationDeps): void {
  deps = d;
  d.addDeviceReadyListener(onDeviceReady);
}

/** Wires the real platform services; the map service starts loading now. */
export function startLocation(addDeviceReadyListener: (listener: () => void) => void): void {
  initLocation({
    mapArea: () => document.getElementById('map'),
    maps: createMapService(settings.mapKey),
    position: geoPosition,
    navigation: webNavigation,
    log: consoleLog,
    addDeviceReadyListener,
  });
}

// No position is asked for at start-up.
export function onDeviceReady(): void {}

function store(fix: Fix): void {
  Latitude = fix.latitude;
  Longitude = fix.longitude;
}

// Makes a view, puts one marker on it, zooms in and centres on that marker. Gives the
// new view, or null (with one log line) when there is nothing to draw into.
function draw(center: LatLng, at: LatLng): MapView | null {
  const { maps, log } = deps;
  const why = maps.problem();
  if (why) {
    log('tolvane: map service unavailable (' + why + '); nothing drawn');
    return null;
  }
  const area = deps.mapArea();
  if (!area) {
    log('tolvane: the map area is gone; nothing drawn');
    return null;
  }
  const view = (map = maps.createView(area, 'roadmap', center, 1));
  const marker = maps.createMarker(at, view);
  maps.setZoom(view, 15);
  maps.setCenter(view, maps.markerPosition(marker));
  return view;
}

export function getMapLocation(): void {
  deps.position.getCurrentPosition(onMapSuccess, onMapError);
}

export function onMapSuccess(fix: Fix): void {
  store(fix);
  getMap(fix.latitude, fix.longitude);
}

export function getMap(latitude: number, longitude: number): void {
  draw({ lat: 0, lng: 0 }, { lat: latitude, lng: longitude });
}

export function getMapStatic(): void {
  if (Latitude === '' || Longitude === '') return deps.log('tolvane: no position is known yet; nothing drawn');
  const at = { lat: Latitude, lng: Longitude };
  const view = draw(at, at);
  if (view) deps.log('tolvane::' + Latitude + ',' + Longitude + deps.maps.describe(view));
}

export function watchMapPosition(): number {
  return deps.position.watchPosition(onMapWatchSuccess, onMapError);
}

export function onMapWatchSuccess(fix: Fix): void {
  // Both coordinates must move; an empty stored value counts as 0.
  if (fix.latitude === Number(Latitude) || fix.longitude === Number(Longitude)) return;
  store(fix);
  getMap(fix.latitude, fix.longitude);
}

export function getWeatherLocation(): void {
  deps.position.getCurrentPosition(onWeatherSuccess, onMapError);
}

export function onWeatherSuccess(fix: Fix): void {
  store(fix);
  deps.log('tolvane::' + Latitude + ',' + Longitude);
}

export function onMapError(error: PositionError): void {
  deps.log('tolvane: ' + error.code + '\n' + 'message: ' + error.message + '\n');
}

/** Both values are unused: directions always go to the same fixed destination. */
export function makeRoadpath(_a?: unknown, _b?: unknown): void {
  deps.navigation.navigate('51.50722', '-0.12750');
}
