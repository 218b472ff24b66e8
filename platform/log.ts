// The console log: the one place the app writes its log lines.
export function log(line: string): void {
  console.log(line);
}
