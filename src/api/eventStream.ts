// Server-sent events, independent of how the text was cut into chunks: lines end with LF, CRLF or CR (also when
// the CR and the LF arrive in different chunks); "data:" lines (one space after the colon dropped) gather until a
// blank line ends the event; their values are joined with LF. Other fields and comments are ignored.

export class EventAssembler {
  private carry = '';
  /** A CR ended the last chunk: a LF at the start of the next one belongs to it. */
  private skipLf = false;
  // The usual event has one data line; more are rare enough to live in a list of their own.
  private first: string | null = null;
  private rest: string[] | null = null;

  /** `onEvent` returns false to stop reading; the rest of the text is then dropped. */
  constructor(private readonly onEvent: (data: string) => boolean) {}

  /** Feeds decoded text; returns false once an event asked to stop. */
  push(text: string): boolean {
    const len = text.length;
    if (len === 0) return true;
    let start = 0;
    if (this.skipLf) {
      this.skipLf = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let nextCr = text.indexOf('\r', start);
    let nextLf = text.indexOf('\n', start);
    while (true) {
      let end: number;
      let after: number;
      if (nextLf !== -1 && (nextCr === -1 || nextLf < nextCr)) {
        end = nextLf;
        after = end + 1;
        nextLf = text.indexOf('\n', after);
      } else if (nextCr !== -1) {
        end = nextCr;
        if (end + 1 < len) {
          after = text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
          if (after === end + 2) nextLf = text.indexOf('\n', after);
        } else {
          after = len;
          this.skipLf = true;
        }
        nextCr = text.indexOf('\r', after);
      } else {
        if (start < len) this.carry = this.carry === '' ? text.slice(start) : this.carry + text.slice(start);
        return true;
      }
      let line = text.slice(start, end);
      if (this.carry !== '') {
        line = this.carry + line;
        this.carry = '';
      }
      start = after;
      if (!this.line(line)) return false;
    }
  }

  /**
   * The end of the body: an unterminated last line still counts, and data lines without a closing blank line
   * form the last event, which is returned (null when nothing is pending) rather than emitted.
   */
  finish(): string | null {
    if (this.carry !== '') {
      const line = this.carry;
      this.carry = '';
      this.line(line);
    }
    return this.take();
  }

  private take(): string | null {
    const first = this.first;
    if (first === null) return null;
    const rest = this.rest;
    this.first = null;
    this.rest = null;
    return rest === null ? first : first + '\n' + rest.join('\n');
  }

  private line(line: string): boolean {
    if (line.length === 0) {
      const event = this.take();
      return event === null ? true : this.onEvent(event);
    }
    if (line.startsWith('data:')) {
      const value = line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5);
      if (this.first === null) this.first = value;
      else (this.rest ??= []).push(value);
    }
    return true;
  }
}
