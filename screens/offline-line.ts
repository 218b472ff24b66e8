// The line that says the list on show is one the phone saved, not the server's answer.

// Made when first needed: a date format made at start would cost every start its making.
let format: Intl.DateTimeFormat | undefined;

/** "Offline: showing the directory saved on 24 Dec, 10:42", in the phone's locale and time zone. */
function offlineText(savedAt: number): string {
  format ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  return 'Offline: showing the directory saved on ' + format.format(new Date(savedAt));
}

/** After each member list shown: the line while it is a saved one, none for the server's. */
export function showListSource(savedAt: number | null): void {
  // A status region that is always there and only gets its text now: one that appears
  // with its text already in is not announced everywhere.
  const line = document.getElementById('offline')!;
  line.textContent = savedAt === null ? '' : offlineText(savedAt);
}
