// Builds the app once for the browser tests, with the settings unset (so it talks to the
// server that serves it), into a folder of its own; the tests get its path.
import { resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

const SETTINGS = ['TOLVANE_BASE_URL', 'TOLVANE_STORE_LINK', 'TOLVANE_MAP_KEY', 'TOLVANE_TIMEOUT_MS'];

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, '.tmp/dist-test');
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  for (const name of SETTINGS) delete process.env[name];
  try {
    await build({ configFile: resolve(root, 'vite.config.ts'), root: resolve(root, 'screens'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
  }
  project.provide('distDir', outDir);
}
