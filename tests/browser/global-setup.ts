// Builds the app once for the browser tests, with the settings unset (so it talks to the
// server that serves it), into a folder of its own; the tests get its path. A second
// build differs only in a map key, so the Maps script is asked for at start.
import { resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

const SETTINGS = ['TOLVANE_BASE_URL', 'TOLVANE_STORE_LINK', 'TOLVANE_MAP_KEY', 'TOLVANE_TIMEOUT_MS'];

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    mapDistDir: string;
  }
}

export const TEST_MAP_KEY = 'test-key-not-real';

export default async function setup(project: TestProject): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  // One after the other: each build reads the settings from the environment.
  const buildInto = async (dir: string, env: Record<string, string> = {}) => {
    for (const name of SETTINGS) delete process.env[name];
    Object.assign(process.env, env);
    const outDir = resolve(root, dir);
    await build({ configFile: resolve(root, 'vite.config.ts'), root: resolve(root, 'screens'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return outDir;
  };
  try {
    project.provide('distDir', await buildInto('.tmp/dist-test'));
    project.provide('mapDistDir', await buildInto('.tmp/dist-test-map', { TOLVANE_MAP_KEY: TEST_MAP_KEY }));
  } finally {
    for (const name of SETTINGS) delete process.env[name];
    for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
  }
}
