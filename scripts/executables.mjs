// Whether a file can be run: shared by the helpers that look for Chromium, PostgreSQL and
// nginx. Plain Node, for the setup step.
import { accessSync, constants } from 'node:fs';

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
