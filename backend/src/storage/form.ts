import type { HttpError } from '../http/index.js';

/** What the reader hands on, part by part, as the bytes arrive. */
export interface FormParts {
  field(name: string, value: string): void;
  /** The first file part begins; later file parts are skipped. */
  fileStart(type: string): void | Promise<void>;
  fileData(chunk: Buffer): Promise<void>;
  fileEnd(): Promise<void>;
}

export interface FormLimits {
  /** Bytes of everything but the first file: fields, part headers, further files. */
  otherBytes: number;
  tooLarge(): HttpError;
  invalid(): HttpError;
}

const HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null. */
export function formBoundary(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

/**
 * A multipart/form-data reader that never holds the file: its bytes go on as they arrive, only a
 * possible partial boundary at the end of a chunk waits for the next one.
 */
export class FormReader {
  private readonly delimiter: Buffer;
  // A body starts with the boundary itself; a CRLF in front lets one search find every delimiter.
  private pending: Buffer = Buffer.from(CRLF);
  private state: 'preamble' | 'next' | 'headers' | 'body' | 'done' = 'preamble';
  private part: { kind: 'file' | 'skip' } | { kind: 'field'; name: string; chunks: Buffer[] } | null = null;
  private seenFile = false;
  private other = 0;

  constructor(
    boundary: string,
    private readonly to: FormParts,
    private readonly limits: FormLimits,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  async push(chunk: Buffer): Promise<void> {
    if (this.state === 'done') return;
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (this.state === 'preamble') {
        const i = this.pending.indexOf(this.delimiter);
        if (i < 0) {
          this.count(Math.max(0, this.pending.length - this.delimiter.length + 1));
          this.keepTail();
          return;
        }
        this.count(i);
        this.pending = this.pending.subarray(i + this.delimiter.length);
        this.state = 'next';
      } else if (this.state === 'next') {
        if (this.pending.length < 2) return;
        const two = this.pending.toString('latin1', 0, 2);
        if (two === '--') {
          this.state = 'done';
          this.pending = Buffer.alloc(0);
          return;
        }
        if (two !== '\r\n') throw this.limits.invalid();
        this.pending = this.pending.subarray(2);
        this.state = 'headers';
      } else if (this.state === 'headers') {
        // A part without headers starts its body right away.
        const end = this.pending.subarray(0, 2).equals(CRLF) ? -2 : this.pending.indexOf(HEADERS_END);
        if (end === -1) {
          if (this.pending.length > HEADER_BYTES) throw this.limits.invalid();
          return;
        }
        const head = end < 0 ? '' : this.pending.toString('utf8', 0, end);
        this.count(head.length + 4);
        this.pending = this.pending.subarray(end < 0 ? 2 : end + 4);
        await this.begin(head);
        this.state = 'body';
      } else if (this.state === 'body') {
        const i = this.pending.indexOf(this.delimiter);
        if (i < 0) {
          const safe = this.pending.length - this.delimiter.length + 1;
          if (safe > 0) await this.data(this.pending.subarray(0, safe));
          this.keepTail();
          return;
        }
        if (i > 0) await this.data(this.pending.subarray(0, i));
        this.pending = this.pending.subarray(i + this.delimiter.length);
        await this.finishPart();
        this.state = 'next';
      } else {
        return;
      }
    }
  }

  /** The body ended: a form without its closing boundary is not a form. */
  end(): void {
    if (this.state !== 'done') throw this.limits.invalid();
  }

  private keepTail() {
    const keep = Math.min(this.pending.length, this.delimiter.length - 1);
    // A copy: the chunk it came from can then be freed.
    this.pending = Buffer.from(this.pending.subarray(this.pending.length - keep));
  }

  private count(n: number) {
    this.other += n;
    if (this.other > this.limits.otherBytes) throw this.limits.tooLarge();
  }

  private async begin(head: string) {
    let disposition = '';
    let type = '';
    for (const line of head.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-disposition') disposition = value;
      else if (name === 'content-type') type = value;
    }
    if (/;\s*filename\*?=/i.test(disposition)) {
      if (this.seenFile) {
        this.part = { kind: 'skip' };
        return;
      }
      this.seenFile = true;
      this.part = { kind: 'file' };
      await this.to.fileStart(type || 'application/octet-stream');
      return;
    }
    const m = /;\s*name=(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/i.exec(disposition);
    this.part = { kind: 'field', name: m ? (m[1] ?? m[2]) : '', chunks: [] };
  }

  private async data(chunk: Buffer) {
    const part = this.part;
    if (!part) return;
    if (part.kind === 'file') return this.to.fileData(chunk);
    this.count(chunk.length);
    if (part.kind === 'field') part.chunks.push(Buffer.from(chunk));
  }

  private async finishPart() {
    const part = this.part;
    this.part = null;
    if (part?.kind === 'file') await this.to.fileEnd();
    else if (part?.kind === 'field') this.to.field(part.name, Buffer.concat(part.chunks).toString('utf8'));
  }
}
