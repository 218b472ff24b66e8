// A command's arguments, read by node:util's parseArgs. Not strict: each command says in
// its own words what is wrong with what it was given, and parseArgs only splits the
// options from the rest, in the order they came.
import { parseArgs } from 'node:util';

export type Argument =
  | { kind: 'option'; name: string; written: string; value: string | undefined }
  | { kind: 'positional'; value: string };

/**
 * The arguments in order. `valued` names the long options that take a value (the next
 * argument, or after "="); every other option comes without one. -h is --help.
 */
export function readArguments(args: string[], valued: string[] = []): Argument[] {
  const options = Object.fromEntries(valued.map((name) => [name, { type: 'string' as const }]));
  const { tokens } = parseArgs({ args, options: { ...options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: false, tokens: true });
  const read: Argument[] = [];
  for (const t of tokens) {
    if (t.kind === 'positional') read.push({ kind: 'positional', value: t.value });
    else if (t.kind === 'option') read.push({ kind: 'option', name: t.name, written: t.rawName, value: t.value });
    // No command takes "--": it is an option none of them knows.
    else read.push({ kind: 'option', name: '--', written: '--', value: undefined });
  }
  return read;
}

/** True when the command was asked for its help. */
export const wantsHelp = (read: Argument[]) => read.some((a) => a.kind === 'option' && a.name === 'help');
