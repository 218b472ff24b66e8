// Builds the app in this process for the browser tests and the benchmarks, with only the
// settings given: the build reads them from the environment, where the person running
// the tests may have set their own.
import { resolve } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { SETTING_VARIABLES, type SettingVariable } from './settings';

const ROOT = resolve(import.meta.dirname, '..');

/** One build at a time: each holds the environment for itself while it runs. */
export async function buildAppInto(
  outDir: string,
  settings: Partial<Record<SettingVariable, string>> = {},
  config: Pick<InlineConfig, 'plugins'> = {},
): Promise<void> {
  const saved = SETTING_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of SETTING_VARIABLES) delete process.env[name];
  Object.assign(process.env, settings);
  // The build that ships: under the test runner NODE_ENV is "test", and libraries would
  // keep the warnings they leave out of a production build.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: resolve(ROOT, 'vite.config.ts'),
      root: resolve(ROOT, 'screens'),
      logLevel: 'warn',
      ...config,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
    for (const name of SETTING_VARIABLES) delete process.env[name];
    for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
  }
}
