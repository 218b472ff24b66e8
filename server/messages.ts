// Messages that reach a person: values quoted within them, and the commands' way to stop.

/** A value quoted for a message, cut short: it may be anything sent or typed. */
export function shown(value: unknown, max = 60): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return JSON.stringify(text.length > max ? text.slice(0, max) + '…' : text);
}

/** Ends a command with a plain message, not a stack: on stdout for code 0, else stderr. */
export function stop(message: string, code = 1): never {
  (code === 0 ? console.log : console.error)(`\n${message}\n`);
  process.exit(code);
}
