// The Content-Security-Policy of the built app: its own scripts and the Maps JavaScript
// API only, no inline script; pictures and requests go to itself, the directory and Maps.

// The hosts that Google documents for the Maps JavaScript API.
const MAPS = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com'];

/**
 * `directoryOrigin`: the origin of a directory server other than this one (the app's
 * base URL when it was built for another server); its pictures and answers are allowed.
 */
export function appContentSecurityPolicy(directoryOrigin?: string): string {
  const directory = directoryOrigin ? [directoryOrigin] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...MAPS],
    // Maps injects style elements and loads its font from Google Fonts.
    'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
    'font-src': ["'self'", 'https://fonts.gstatic.com'],
    // Maps draws some markers and controls from data: URLs.
    'img-src': ["'self'", 'data:', ...directory, ...MAPS],
    'connect-src': ["'self'", ...directory, ...MAPS],
    // The app's service worker (and Maps' blob: workers); the web app manifest.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ['https://*.google.com'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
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
