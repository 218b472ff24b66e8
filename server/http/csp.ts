// The Content-Security-Policy of the built app: its own scripts only, and the Maps
// JavaScript API's in a build with a map key; no inline script; pictures and requests go
// to itself, the directory and, with a key, Maps. No other site may frame it.
import { readBuildStamp } from '../../build/stamp';

// The hosts that Google documents for the Maps JavaScript API.
const MAPS = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com'];

export interface PolicyOptions {
  /**
   * The origin of a directory server other than this one (the app's base URL when it was
   * built for another server); its pictures and answers are allowed.
   */
  directoryOrigin?: string;
  /** The build loads the Maps JavaScript API (it has a map key). */
  maps?: boolean;
}

export function appContentSecurityPolicy({ directoryOrigin, maps = false }: PolicyOptions = {}): string {
  const directory = directoryOrigin ? [directoryOrigin] : [];
  const mapHosts = maps ? MAPS : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...mapHosts],
    // Maps injects style elements and loads its font from Google Fonts.
    'style-src': ["'self'", ...(maps ? ["'unsafe-inline'", 'https://fonts.googleapis.com'] : [])],
    'font-src': ["'self'", ...(maps ? ['https://fonts.gstatic.com'] : [])],
    // Maps draws some markers and controls from data: URLs.
    'img-src': ["'self'", ...(maps ? ['data:'] : []), ...directory, ...mapHosts],
    'connect-src': ["'self'", ...directory, ...mapHosts],
    // The app's service worker (and Maps' blob: workers); the web app manifest.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    ...(maps ? { 'frame-src': ['https://*.google.com'] } : {}),
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The policy for the build in `distDir`, as its settings stamp says it was made. */
export function buildContentSecurityPolicy(distDir: string, directoryOrigin?: string): string {
  return appContentSecurityPolicy({ directoryOrigin, maps: (readBuildStamp(distDir)?.TOLVANE_MAP_KEY ?? '') !== '' });
}

/** The origin of a base URL, when it is a valid http(s) URL; undefined otherwise. */
export function originOf(baseUrl: string | undefined): string | undefined {
  if (!baseUrl) return undefined;
  try {
    const url = new URL(baseUrl);
    return /^https?:$/.test(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
