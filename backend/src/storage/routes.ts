/**
 * The storage API's route table. Fixed routes come first, so that a bucket named like one of them
 * (`upload`, `sign`, `list`, `info`, …) never turns a fixed call into an upload into that bucket;
 * the generic `/object/{bucket}/{path}` routes are tried last.
 *
 * A pattern is a list of segments: a literal, `:bucket` (exactly one segment) or `*` (the rest of
 * the path, possibly empty: the object's name). A pattern without `*` matches only paths of its
 * own length.
 */
export type Op =
  | 'bucket.list'
  | 'bucket.get'
  | 'bucket.create'
  | 'bucket.update'
  | 'bucket.delete'
  | 'bucket.empty'
  | 'upload.sign'
  | 'upload.signed'
  | 'object.sign'
  | 'object.signMany'
  | 'object.getSigned'
  | 'object.public'
  | 'object.authenticated'
  | 'info.public'
  | 'info.authenticated'
  | 'object.list'
  | 'object.listV2'
  | 'object.move'
  | 'object.copy'
  | 'object.create'
  | 'object.update'
  | 'object.get'
  | 'object.delete'
  | 'object.deleteMany';

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

const READ: Method[] = ['GET', 'HEAD'];

const TABLE: [Method[], string, Op][] = [
  [READ, 'bucket', 'bucket.list'],
  [['POST'], 'bucket', 'bucket.create'],
  [READ, 'bucket/:bucket', 'bucket.get'],
  [['PUT'], 'bucket/:bucket', 'bucket.update'],
  [['DELETE'], 'bucket/:bucket', 'bucket.delete'],
  [['POST'], 'bucket/:bucket/empty', 'bucket.empty'],

  [['POST'], 'object/upload/sign/:bucket/*', 'upload.sign'],
  [['PUT'], 'object/upload/sign/:bucket/*', 'upload.signed'],
  [['POST'], 'object/sign/:bucket', 'object.signMany'],
  [['POST'], 'object/sign/:bucket/*', 'object.sign'],
  [READ, 'object/sign/:bucket/*', 'object.getSigned'],
  [READ, 'object/public/:bucket/*', 'object.public'],
  [READ, 'object/authenticated/:bucket/*', 'object.authenticated'],
  [['GET'], 'object/info/public/:bucket/*', 'info.public'],
  [['GET'], 'object/info/authenticated/:bucket/*', 'info.authenticated'],
  [['GET'], 'object/info/:bucket/*', 'info.authenticated'],
  [['POST'], 'object/list/:bucket', 'object.list'],
  [['POST'], 'object/list-v2/:bucket', 'object.listV2'],
  [['POST'], 'object/move', 'object.move'],
  [['POST'], 'object/copy', 'object.copy'],

  [['DELETE'], 'object/:bucket', 'object.deleteMany'],
  [['POST'], 'object/:bucket/*', 'object.create'],
  [['PUT'], 'object/:bucket/*', 'object.update'],
  [READ, 'object/:bucket/*', 'object.get'],
  [['DELETE'], 'object/:bucket/*', 'object.delete'],
];

const COMPILED = TABLE.map(([methods, pattern, op]) => ({ methods, parts: pattern.split('/'), op }));

export interface Route {
  op: Op;
  bucket: string | null;
  /** The object's name: the rest of the path joined again; '' when the path ends at the bucket. */
  name: string | null;
}

/** The route for a method and the decoded path segments below `/storage/v1`, or null. */
export function matchRoute(method: string, segs: string[]): Route | null {
  for (const r of COMPILED) {
    if (!r.methods.includes(method as Method)) continue;
    const hit = matchParts(r.parts, segs);
    if (hit) return { op: r.op, ...hit };
  }
  return null;
}

function matchParts(parts: string[], segs: string[]): Omit<Route, 'op'> | null {
  let bucket: string | null = null;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p === '*') return { bucket, name: segs.slice(i).join('/') };
    if (i >= segs.length) return null;
    if (p === ':bucket') bucket = segs[i];
    else if (p !== segs[i]) return null;
  }
  return segs.length === parts.length ? { bucket, name: null } : null;
}
