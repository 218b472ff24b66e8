/*
 * Runs the location code against a fake Maps API and a fake position service, whose callbacks the
 * tests fire by hand. A fix goes from such a callback into the stored position and on to a
 * drawing, which leaves two traces: `journal` lists the drawing calls in order, and `drawn` tells
 * what stands in the map area now. `start` loads the modules anew for each test, since the stored
 * position and the current map live in module variables. Log lines are collected as well, because
 * they are the one sign of a drawing that could not be made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapsApi, MapsLoader } from '../../platform/maps';
import type { Fix, PositionError, PositionService } from '../../platform/position';

// A stand-in for the Maps API at its own edge: views attach themselves to their region,
// markers to their view, and a marker's position is a LatLng that wraps longitude as the
// real one does, so "centre on the marker" is told apart from "centre on the argument".
type Literal = { lat: number; lng: number };
/**
 * Leads from an element in the map area back to the view that made it, so that `drawn` can start
 * from the page.
 */
const views = new WeakMap<Element, FakeMap>();
let journal: string[] = [];
const latLng = ({ lat, lng }: Literal) => ({ lat: () => lat, lng: () => lng });
const text = (p: Literal) => `${p.lat},${p.lng}`;

class FakeMap {
  markers: FakeMarker[] = [];
  private type: string;
  private center: Literal;
  private zoom: number;
  constructor(region: HTMLElement, o: { mapTypeId: string; center: Literal; zoom: number }) {
    ({ mapTypeId: this.type, center: this.center, zoom: this.zoom } = o);
    journal.push(`view ${o.mapTypeId} ${text(o.center)} z${o.zoom}`);
    const el = document.createElement('div');
    views.set(el, this);
    // Appends and clears nothing, so an old view that the code under test failed to remove would
    // show as a second entry in `drawn`.
    region.append(el);
  }
  setZoom(z: number) {
    journal.push(`zoom ${z}`);
    this.zoom = z;
  }
  setCenter(c: Literal) {
    journal.push(`centre ${text(c)}`);
    this.center = c;
  }
  getZoom = () => this.zoom;
  getMapTypeId = () => this.type;
  getCenter = () => latLng(this.center);
}

class FakeMarker {
  private at: Literal;
  constructor({ position, map }: { position: Literal; map: FakeMap }) {
    // Wraps longitude into -180 up to but not including 180. For 200: 380 % 360 is 20, and 20 -
    // 180 is -160. The added 360 is for inputs below -180, where the remainder is negative: -200
    // gives -20, then 340, then 160.
    this.at = { lat: position.lat, lng: ((((position.lng + 180) % 360) + 360) % 360) - 180 };
    // Records the position as given, before wrapping, so the journal shows 200 for the marker and
    // -160 for a centre read back from it.
    journal.push(`marker ${text(position)}`);
    map.markers.push(this);
  }
  getPosition = () => latLng(this.at);
}

const fakeApi = { Map: FakeMap, Marker: FakeMarker } as unknown as MapsApi;

type Handlers = { ok: (fix: Fix) => void; err: (e: PositionError) => void };

async function start(load: MapsLoader = async () => fakeApi, key = 'test-key') {
  // Both imports below must follow the reset, or they would return modules that still hold the
  // last test's position and map.
  vi.resetModules();
  const gmap = await import('../../location/gmap');
  const { createMapService } = await import('../../platform/maps');
  const maps = createMapService(key, load);
  // Lets a quick load settle; one that never ends stays "loading".
  await new Promise((done) => setTimeout(done, 0));
  const area = document.createElement('div');
  area.id = 'map';
  document.body.replaceChildren(area);
  const lines: string[] = [];
  const oneShots: Handlers[] = [];
  const watches: Handlers[] = [];
  const position: PositionService = {
    getCurrentPosition: (ok, err) => void oneShots.push({ ok, err }),
    // `push` returns the new length, so the first watch gets the id 1 + 6 = 7. An id unlike 0 or 1
    // shows that the caller hands on the service's own.
    watchPosition: (ok, err) => watches.push({ ok, err }) + 6,
  };
  const navigate = vi.fn();
  gmap.initLocation({
    mapArea: () => document.getElementById('map'),
    maps,
    position,
    navigation: { navigate },
    log: (line) => lines.push(line),
    addDeviceReadyListener: () => {},
  });
  // What the map area shows: each attached view with its markers.
  const drawn = () =>
    [...area.children].map((el) => {
      const v = views.get(el)!;
      return `${v.getMapTypeId()} ${v.getCenter().lat()},${v.getCenter().lng()} z${v.getZoom()} [${v.markers
        .map((m) => `${m.getPosition().lat()},${m.getPosition().lng()}`)
        .join(' ')}]`;
    });
  // Reads the exports at each call, so it gives the values as they are now and not those at start.
  const stored = () => [gmap.Latitude, gmap.Longitude];
  return { gmap, maps, area, lines, oneShots, watches, navigate, drawn, stored };
}

const fix = (latitude: number, longitude: number): Fix => ({ latitude, longitude });

beforeEach(() => {
  journal = [];
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a watched fix', () => {
  const first = ['roadmap 10.5,20.25 z15 [10.5,20.25]'];
  // Columns: the fix before, the fix under test, then the position stored, the map drawn and
  // whether drawing took place. A fix counts only if both coordinates differ from the stored ones:
  // after 10.5,20.25 the fix 10.5,99 is dropped, while 11,21 is taken. With nothing stored yet, a
  // 0 in either coordinate is dropped too.
  it.each([
    ['the first fix after start', null, fix(10.5, 20.25), [10.5, 20.25], first, true],
    ['latitude 0 while empty', null, fix(0, 20.25), ['', ''], [], false],
    ['longitude 0 while empty', null, fix(10.5, 0), ['', ''], [], false],
    ['only the longitude moved', fix(10.5, 20.25), fix(10.5, 99), [10.5, 20.25], first, false],
    ['only the latitude moved', fix(10.5, 20.25), fix(-40, 20.25), [10.5, 20.25], first, false],
    ['the stored position again', fix(10.5, 20.25), fix(10.5, 20.25), [10.5, 20.25], first, false],
    ['both moved', fix(10.5, 20.25), fix(11, 21), [11, 21], ['roadmap 11,21 z15 [11,21]'], true],
  ])('%s', async (_name, before, next, storedAfter, drawnAfter, redraws) => {
    const t = await start();
    expect(t.gmap.watchMapPosition()).toBe(7);
    if (before) t.watches[0].ok(before);
    // Forgets the drawing made by the earlier fix, so that the last check sees only what the
    // second one caused.
    journal = [];
    t.watches[0].ok(next);
    expect(t.stored()).toEqual(storedAfter);
    expect(t.drawn()).toEqual(drawnAfter);
    // An ignored fix makes no drawing at all, not even an identical one.
    expect(journal.length > 0).toBe(redraws);
  });
});

describe('drawing', () => {
  it('getMap makes a road map at 0,0 zoom 1, adds the marker, zooms to 15 and centres on the marker', async () => {
    const t = await start();
    t.gmap.getMap(10.5, 200);
    // The order matters: the marker has to exist before the map can be centred on it. The centre
    // of -160 for a longitude of 200 proves that it was read from the marker and not taken from
    // the argument.
    expect(journal).toEqual(['view roadmap 0,0 z1', 'marker 10.5,200', 'zoom 15', 'centre 10.5,-160']);
  });

  it('a second getMap replaces the first view and its marker', async () => {
    const t = await start();
    t.gmap.getMap(1, 2);
    t.gmap.getMap(3, 4);
    expect(t.drawn()).toEqual(['roadmap 3,4 z15 [3,4]']);
    // The exported `map` must be the view now in the area, not the one it replaced.
    expect(views.get(t.area.firstElementChild!)).toBe(t.gmap.map);
  });

  it('a one-shot fix is stored and drawn', async () => {
    const t = await start();
    t.gmap.getMapLocation();
    t.oneShots[0].ok(fix(-33.5, 151.25));
    expect(t.stored()).toEqual([-33.5, 151.25]);
    expect(t.drawn()).toEqual(['roadmap -33.5,151.25 z15 [-33.5,151.25]']);
  });

  it('getWeatherLocation stores and logs without drawing; getMapStatic then draws there', async () => {
    const t = await start();
    t.gmap.getWeatherLocation();
    t.oneShots[0].ok(fix(10.5, 20.25));
    expect(t.stored()).toEqual([10.5, 20.25]);
    expect(t.drawn()).toEqual([]);
    expect(t.lines).toEqual(['tolvane::10.5,20.25']);

    t.gmap.getMapStatic();
    // Unlike `getMap`, which starts its view at 0,0, this one starts at the stored position; the
    // steps after that are the same.
    expect(journal).toEqual(['view roadmap 10.5,20.25 z1', 'marker 10.5,20.25', 'zoom 15', 'centre 10.5,20.25']);
    expect(t.drawn()).toEqual(['roadmap 10.5,20.25 z15 [10.5,20.25]']);
    // The part in brackets is the view's state after drawing: zoom 15, not the 1 it was made with.
    expect(t.lines[1]).toBe('tolvane::10.5,20.25[roadmap 10.5,20.25 z15]');
  });
});

describe('a position error', () => {
  it('logs code and message in two lines and changes nothing; the watch goes on', async () => {
    const t = await start();
    t.gmap.watchMapPosition();
    t.watches[0].ok(fix(10.5, 20.25));
    const view = t.gmap.map;
    // Emptied in place, because the log function keeps pushing to this same array.
    t.lines.length = 0;

    t.gmap.getMapLocation();
    // One error comes through the one-shot request and the other through the watch; both must be
    // logged in the same form.
    t.oneShots[0].err({ code: 1, message: 'User denied Geolocation' });
    t.watches[0].err({ code: 3, message: 'Timeout expired' });
    expect(t.lines).toEqual(['tolvane: 1\nmessage: User denied Geolocation\n', 'tolvane: 3\nmessage: Timeout expired\n']);
    expect(t.stored()).toEqual([10.5, 20.25]);
    // The same object as before, so the errors did not cause even an identical redraw.
    expect(t.gmap.map).toBe(view);
    expect(t.drawn()).toEqual(['roadmap 10.5,20.25 z15 [10.5,20.25]']);

    t.watches[0].ok(fix(11, 21));
    expect(t.drawn()).toEqual(['roadmap 11,21 z15 [11,21]']);
  });
});

describe('nothing to draw with', () => {
  // Each row stops the map service in another way: no key, a load that fails, and a promise that
  // never settles and so stays in the loading state.
  it.each([
    ['no map key', async () => fakeApi, '', /map service unavailable \(no map key is set\)/],
    ['a loader that rejects', () => Promise.reject(new Error('offline')), 'k', /map service unavailable \(could not load: offline\)/],
    ['a load still under way', () => new Promise<never>(() => {}), 'k', /map service unavailable \(still loading\)/],
  ] as const)('%s: one log line, nothing drawn, position still stored', async (_name, load, key, line) => {
    const t = await start(load, key);
    t.gmap.getMapLocation();
    t.oneShots[0].ok(fix(10.5, 20.25));
    expect(t.lines).toEqual([expect.stringMatching(line)]);
    expect(t.area.children).toHaveLength(0);
    expect(t.gmap.map).toBeNull();
    // Storing does not depend on drawing, so the position is kept even though no map could show
    // it.
    expect(t.stored()).toEqual([10.5, 20.25]);
  });

  it('the key turned down after loading: later drawings log and draw nothing', async () => {
    const t = await start();
    // The Maps API calls this global function when it refuses a key. It can come after a load that
    // went well, so a service that was ready must turn unavailable.
    (globalThis as { gm_authFailure?: () => void }).gm_authFailure!();
    t.gmap.getMap(1, 2);
    expect(t.lines).toEqual(['tolvane: map service unavailable (the map key was refused); nothing drawn']);
    expect(t.area.children).toHaveLength(0);
  });

  it('getMapStatic with no stored position logs that none is known yet', async () => {
    const t = await start();
    t.gmap.getMapStatic();
    expect(t.lines).toEqual(['tolvane: no position is known yet; nothing drawn']);
    expect(t.area.children).toHaveLength(0);
  });

  it('a map area that is gone: one log line, nothing drawn', async () => {
    const t = await start();
    // The area is looked up again for each drawing, so removing it after the start is enough to
    // make the lookup give null.
    t.area.remove();
    t.gmap.getMap(1, 2);
    expect(t.lines).toEqual(['tolvane: the map area is gone; nothing drawn']);
    // An empty journal shows that the area is checked before a view is made, not after.
    expect(journal).toEqual([]);
  });
});

it('makeRoadpath navigates to the fixed destination, whatever it is given', async () => {
  const t = await start();
  t.gmap.makeRoadpath('1', '2');
  // Neither argument appears in the call, and the destination is passed on as two strings.
  expect(t.navigate.mock.calls).toEqual([['51.50722', '-0.12750']]);
});

it('startLocation wires the real services and listens for deviceready without asking for a position', async () => {
  vi.resetModules();
  const gmap = await import('../../location/gmap');
  const listen = vi.fn();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The map area is present, so the log line below can only be due to the missing key.
  document.body.innerHTML = '<div id="map"></div>';
  gmap.startLocation(listen);
  // The listener handed over is the module's own exported handler, so the caller decides how it is
  // attached to the event.
  expect(listen).toHaveBeenCalledWith(gmap.onDeviceReady);
  gmap.getMap(1, 2);
  // The test build has no map key.
  expect(log.mock.calls).toEqual([['tolvane: map service unavailable (no map key is set); nothing drawn']]);
});
