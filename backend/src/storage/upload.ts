import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { JsonDepthError, parseJson } from '../http/json.js';
import type { ObjectFiles, Staged } from './files.js';
import { FormReader, formBoundary } from './form.js';
import { mimeAllowed, storageError } from './names.js';
import { HEAD_BYTES, contentMatches } from './sniff.js';

/** Room for the form's own fields and part headers beside the file. */
export const FORM_OVERHEAD = 64 * 1024;

/** The client went away before its upload was complete. */
export class UploadAborted extends Error {
  constructor(readonly received: number) {
    super('upload aborted by the client');
  }
}

export interface Received {
  staged: Staged;
  size: number;
  eTag: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

export interface UploadTarget {
  files: ObjectFiles;
  bucket: { id: string; allowed_mime_types: string[] | null };
  limit: number;
  maxJsonDepth: number;
}

export const tooLarge = () =>
  storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const invalidForm = () => storageError(400, 'InvalidRequest', 'The upload is not a valid multipart form');
const invalidType = (type: string) =>
  storageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
const wrongContent = (type: string) =>
  storageError(415, 'invalid_mime_type', `The file's content does not match its mime type ${type}`);

/**
 * Reads an upload (a raw body, or the multipart form storage-js sends for a Blob) straight into a
 * staged file: the size limit, the bucket's types and the file's leading bytes are checked as the
 * bytes arrive. On any failure the staged file is gone again.
 */
export async function receiveUpload(req: IncomingMessage, target: UploadTarget): Promise<Received> {
  const type = String(req.headers['content-type'] ?? '');
  const isForm = /^multipart\/form-data/i.test(type);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > target.limit + (isForm ? FORM_OVERHEAD : 0)) throw tooLarge();

  const file = new IncomingFile(target);
  try {
    if (!isForm) {
      await file.start(type || 'application/octet-stream');
      for await (const chunk of bodyOf(req, file)) await file.write(chunk);
      await file.finish();
      return file.result(
        String(req.headers['cache-control'] ?? 'no-cache'),
        parseMetadata(req.headers['x-metadata'], true, target.maxJsonDepth),
      );
    }
    const boundary = formBoundary(type);
    if (!boundary) throw invalidForm();
    const fields = new Map<string, string>();
    const form = new FormReader(
      boundary,
      {
        field: (name, value) => void (fields.has(name) || fields.set(name, value)),
        fileStart: (t) => file.start(t),
        fileData: (c) => file.write(c),
        fileEnd: () => file.finish(),
      },
      { otherBytes: FORM_OVERHEAD, tooLarge, invalid: invalidForm },
    );
    for await (const chunk of bodyOf(req, file)) await form.push(chunk);
    form.end();
    if (!file.started) throw storageError(400, 'InvalidRequest', 'The form holds no file');
    const cc = fields.get('cacheControl');
    const cacheControl = cc ? (/^\d+$/.test(cc) ? `max-age=${cc}` : cc) : 'no-cache';
    return file.result(cacheControl, parseMetadata(fields.get('metadata'), false, target.maxJsonDepth));
  } catch (e) {
    await file.discard();
    throw e;
  }
}

/** The request's chunks; a read failure there means the client is gone. */
async function* bodyOf(req: IncomingMessage, file: IncomingFile): AsyncGenerator<Buffer> {
  // Kept open when we stop early, so that the refusal can still be answered.
  const it = req.iterator({ destroyOnReturn: false });
  try {
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await it.next();
      } catch {
        throw new UploadAborted(file.size);
      }
      if (next.done) break;
      yield next.value;
    }
  } finally {
    await it.return?.().catch(() => {});
  }
  // An ended body that the client did not finish is a cut connection, not a short file.
  if (!req.complete) throw new UploadAborted(file.size);
}

class IncomingFile {
  size = 0;
  private staged: Staged | null = null;
  private mimetype = '';
  private readonly hash = crypto.createHash('md5');
  private head: Buffer[] = [];
  private headSize = 0;
  private checked = false;
  private finished = false;

  constructor(private readonly target: UploadTarget) {}

  get started() {
    return this.staged !== null;
  }

  async start(mimetype: string) {
    if (!mimeAllowed(this.target.bucket.allowed_mime_types, mimetype)) throw invalidType(mimetype);
    this.mimetype = mimetype;
    this.staged = await this.target.files.begin(this.target.bucket.id);
  }

  async write(chunk: Buffer) {
    if (!this.staged) return;
    this.size += chunk.length;
    if (this.size > this.target.limit) throw tooLarge();
    if (!this.checked) {
      this.head.push(Buffer.from(chunk.subarray(0, HEAD_BYTES - this.headSize)));
      this.headSize += Math.min(chunk.length, HEAD_BYTES - this.headSize);
      if (this.headSize >= HEAD_BYTES) this.check();
    }
    this.hash.update(chunk);
    await this.staged.write(chunk);
  }

  async finish() {
    if (!this.staged || this.finished) return;
    this.check();
    this.finished = true;
    await this.staged.finish();
  }

  async discard() {
    await this.staged?.discard();
    this.staged = null;
  }

  result(cacheControl: string, userMetadata: Record<string, unknown> | null): Received {
    return {
      staged: this.staged!,
      size: this.size,
      eTag: `"${this.hash.digest('hex')}"`,
      mimetype: this.mimetype,
      cacheControl,
      userMetadata,
    };
  }

  private check() {
    if (this.checked) return;
    this.checked = true;
    const head = Buffer.concat(this.head);
    this.head = [];
    if (!contentMatches(this.mimetype, head, this.target.bucket.allowed_mime_types)) {
      throw wrongContent(this.mimetype);
    }
  }
}

/** The user metadata of an upload: JSON (base64 in the x-metadata header), an object or nothing. */
function parseMetadata(
  v: string | string[] | undefined,
  base64: boolean,
  maxDepth: number,
): Record<string, unknown> | null {
  if (typeof v !== 'string' || !v) return null;
  let parsed: unknown;
  try {
    parsed = parseJson(base64 ? Buffer.from(v, 'base64').toString('utf8') : v, maxDepth);
  } catch (e) {
    if (e instanceof JsonDepthError) {
      throw storageError(400, 'InvalidRequest', `Invalid metadata: nested deeper than ${maxDepth} levels`);
    }
    throw storageError(400, 'InvalidRequest', 'Invalid metadata');
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}
