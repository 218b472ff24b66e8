// Builds the app once for the browser tests, with the settings unset (so it talks to the
// server that serves it), into a folder of its own; the tests get its path. A second
// build differs only in a map key, so the Maps script is asked for at start.
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppInto } from '../../build/build-into';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    mapDistDir: string;
  }
}

export const TEST_MAP_KEY = 'test-key-not-real';

export default async function setup(project: TestProject): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const distDir = resolve(root, '.tmp/dist-test');
  const mapDistDir = resolve(root, '.tmp/dist-test-map');
  await buildAppInto(distDir);
  await buildAppInto(mapDistDir, { TOLVANE_MAP_KEY: TEST_MAP_KEY });
  project.provide('distDir', distDir);
  project.provide('mapDistDir', mapDistDir);
}
