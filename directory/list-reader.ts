// Reads a member answer as its text arrives. The server writes `{"result":[` and then the
// rows in order, so each row is parsed as soon as it is whole and the first ones can be
// shown while the rest is on its way. What `end` gives is what JSON.parse gives for the
// whole text, and it throws where JSON.parse would: every row is parsed by JSON.parse
// itself, the text between them is checked here, and an answer of any other shape is
// read whole at its end. A row that is not an object is refused at once: a member list
// holding one is not taken on.

const HEAD = /^[ \t\n\r]*\{[ \t\n\r]*"result"[ \t\n\r]*:[ \t\n\r]*\[/;
// Enough text to tell the head from another start, whitespace aside.
const HEAD_MAX = 64;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** The index just past the string whose opening quote is at `i`; -1 when it is not all in yet. */
function stringEnd(s: string, i: number): number {
  for (let j = i + 1; ; ) {
    const q = s.indexOf('"', j);
    if (q < 0) return -1;
    let k = q - 1;
    while (s.charCodeAt(k) === 92) k--;
    // An even run of backslashes before the quote escapes only itself.
    if ((q - k) % 2) return q + 1;
    j = q + 1;
  }
}

/** The index just past the object or array that begins at `i`; -1 when it is not all in yet. */
function closeOf(s: string, i: number): number {
  for (let j = i, depth = 0; j < s.length; j++) {
    const d = s.charCodeAt(j);
    if (d === 34) {
      j = stringEnd(s, j) - 1;
      if (j < 0) return -1;
    } else if (d === 123 || d === 91) depth++;
    else if ((d === 125 || d === 93) && --depth === 0) return j + 1;
  }
  return -1;
}

const enum Part {
  Head,
  Rows,
  Tail,
  Whole,
}

export class ListReader {
  /** The rows read so far, in order; at the end, the answer's `result` itself. */
  readonly rows: unknown[] = [];
  private part = Part.Head;
  private text = '';
  // In the rows: 0 after the opening bracket, 1 after a comma, 2 after a row.
  private after = 0;

  /** Takes the next piece of the text; throws once it cannot be a member list's JSON. */
  push(piece: string): void {
    this.text += piece;
    if (this.part === Part.Head) {
      if (this.text.length < HEAD_MAX && !this.text.includes('[')) return;
      const head = HEAD.exec(this.text);
      if (!head) {
        this.part = Part.Whole;
        return;
      }
      this.part = Part.Rows;
      this.text = this.text.slice(head[0].length);
    }
    if (this.part === Part.Rows) this.readRows();
  }

  private readRows(): void {
    const s = this.text;
    let i = 0;
    for (;;) {
      while (i < s.length && isSpace(s.charCodeAt(i))) i++;
      if (i >= s.length) break;
      const c = s.charCodeAt(i);
      if (this.after === 2 && c === 44) {
        this.after = 1;
        i++;
      } else if (c === 93 && this.after !== 1) {
        this.part = Part.Tail;
        i++;
        break;
      } else if (c === 123 && this.after !== 2) {
        const end = this.readObject(s, i);
        if (end < 0) break;
        this.after = 2;
        i = end;
      } else throw new SyntaxError('not a list of objects');
    }
    this.text = s.slice(i);
  }

  /**
   * Reads the object row at `i` into the rows; the index just past it, or -1 when it is not
   * all in yet. Its end is looked for first at a closing brace before a comma or the closing
   * bracket, as the server writes rows: the first such text that JSON.parse takes is the
   * row, since any shorter one leaves a string or an object open and any longer one has
   * more after its value. Where such tries keep failing (braces inside the texts, or a row
   * that is not JSON), the row is walked through instead.
   */
  private readObject(s: string, i: number): number {
    for (let j = i, tries = 0; tries < 3; ) {
      const k = s.indexOf('}', j);
      if (k < 0) return -1;
      let n = k + 1;
      while (isSpace(s.charCodeAt(n))) n++;
      if (n >= s.length) return -1;
      const d = s.charCodeAt(n);
      j = k + 1;
      if (d !== 44 && d !== 93) continue;
      try {
        this.rows.push(JSON.parse(s.slice(i, j)));
        return j;
      } catch {
        tries++;
      }
    }
    const end = closeOf(s, i);
    if (end >= 0) this.rows.push(JSON.parse(s.slice(i, end)));
    return end;
  }

  /** The whole answer, once its text has all come. */
  end(): unknown {
    if (this.part === Part.Rows) throw new SyntaxError('cut off');
    if (this.part !== Part.Tail) return JSON.parse(this.text);
    // What follows the rows, read with a stand-in for them: the keys after, and the close.
    const answer = JSON.parse('{"result":0' + this.text) as { result: unknown };
    // A later "result" is the one JSON.parse keeps; otherwise the rows are the result.
    if (answer.result === 0) answer.result = this.rows;
    return answer;
  }
}
