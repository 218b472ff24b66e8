// A directory file as the import reads it: CSV in memory (up to 50 MB), JSON a piece at a
// time, so that a backup of any size is read.
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { readCsv, type DirectorySource } from './formats';
import { readJsonFile } from './json-file';

const MAX_CSV_BYTES = 50 * 1024 * 1024;

export function readDirectoryFile(file: string): DirectorySource {
  const empty: DirectorySource = { categories: [], members: [], problems: [] };
  const kind = extname(file).toLowerCase();
  const fail = (message: string) => ({ ...empty, problems: [{ where: file, message }] });
  if (kind !== '.csv' && kind !== '.json') return fail('The file must be a .csv or a .json file.');
  try {
    if (kind === '.json') return readJsonFile(file);
    const size = statSync(file).size;
    if (size > MAX_CSV_BYTES) return fail(`The file is ${size} bytes; at most ${MAX_CSV_BYTES} are read from a CSV file. Save the directory as JSON, which is read whatever its size.`);
    const bytes = readFileSync(file);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return fail('The file is not UTF-8 text; save it as UTF-8 and run the import again.');
    }
    return readCsv(text);
  } catch (e) {
    return fail(`The file cannot be read: ${e instanceof Error ? e.message : String(e)}.`);
  }
}
