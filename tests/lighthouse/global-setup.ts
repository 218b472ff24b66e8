// The audit's own build of the app, settings unset, so that it needs nothing from the
// browser project's setup when it is run alone.
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppInto } from '../../build/build-into';

declare module 'vitest' {
  export interface ProvidedContext {
    lighthouseDistDir: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const distDir = resolve(import.meta.dirname, '../../.tmp/dist-lighthouse');
  await buildAppInto(distDir);
  project.provide('lighthouseDistDir', distDir);
}
