// Types of chromium.mjs, which stays plain JavaScript for the setup step.

/** The Chromium binary: CHROME_PATH when set, otherwise the first one on PATH. */
export function findChromium(): string | null;

/** Flags for a Chromium that must not reach the internet; no sandbox only for root. */
export function chromiumArgs(): string[];
