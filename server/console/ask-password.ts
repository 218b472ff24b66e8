// Reading a password at the shell: typed without echo at a terminal, otherwise the
// first line of standard input (for scripts).

/** Lines of standard input when it is not a terminal, read once. */
let piped: Promise<string[]> | undefined;

function pipedLines(): Promise<string[]> {
  piped ??= new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').split(/\r?\n/)));
    process.stdin.on('error', reject);
  });
  return piped;
}

function typedHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let text = '';
    const onData = (chunk: Buffer) => {
      for (const c of chunk.toString('utf8')) {
        if (c === '\r' || c === '\n') {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (c === '\u0003') {
          stdin.setRawMode(false);
          process.stdout.write('\n');
          process.exit(130);
        }
        if (c === '\u007f' || c === '\b') text = [...text].slice(0, -1).join('');
        else if (c >= ' ') text += c;
      }
    };
    stdin.on('data', onData);
  });
}

/** At a terminal the password is asked twice; piped, the first line is taken. */
export async function askNewPassword(): Promise<{ password: string } | { problem: string }> {
  if (!process.stdin.isTTY) {
    const [first] = await pipedLines();
    return first ? { password: first } : { problem: 'No password was given on standard input.' };
  }
  const password = await typedHidden('Password: ');
  const again = await typedHidden('The same password again: ');
  return password === again ? { password } : { problem: 'The two passwords differ; nothing was changed.' };
}
