import { describe, expect, it } from 'vitest';
import { matchRoute } from './routes.js';

const route = (method: string, path: string) => matchRoute(method, path.split('/'));

describe('storage route table', () => {
  it.each([
    // A fixed route wins over the generic one, whatever the buckets are called.
    ['POST', 'object/upload/sign/bucket2/a.txt', 'upload.sign', 'bucket2', 'a.txt'],
    ['PUT', 'object/upload/sign/bucket2/a/b.txt', 'upload.signed', 'bucket2', 'a/b.txt'],
    ['POST', 'object/sign/docs/a.pdf', 'object.sign', 'docs', 'a.pdf'],
    ['POST', 'object/sign/docs', 'object.signMany', 'docs', null],
    ['GET', 'object/sign/upload/a.txt', 'object.getSigned', 'upload', 'a.txt'],
    ['GET', 'object/public/list/a.txt', 'object.public', 'list', 'a.txt'],
    ['HEAD', 'object/authenticated/info/a.txt', 'object.authenticated', 'info', 'a.txt'],
    ['GET', 'object/info/public/sign/a.txt', 'info.public', 'sign', 'a.txt'],
    ['GET', 'object/info/authenticated/public/a.txt', 'info.authenticated', 'public', 'a.txt'],
    ['GET', 'object/info/move/a.txt', 'info.authenticated', 'move', 'a.txt'],
    ['POST', 'object/list/copy', 'object.list', 'copy', null],
    ['POST', 'object/list-v2/upload', 'object.listV2', 'upload', null],
    ['POST', 'object/move', 'object.move', null, null],
    ['POST', 'object/copy', 'object.copy', null, null],
    // A fixed route's path that names no object still stays on that route (and is refused there).
    ['POST', 'object/upload/sign/bucket2', 'upload.sign', 'bucket2', ''],
    // Paths no fixed route has reach the bucket of that name.
    ['POST', 'object/upload/a.txt', 'object.create', 'upload', 'a.txt'],
    ['POST', 'object/list/a/b.txt', 'object.create', 'list', 'a/b.txt'],
    ['POST', 'object/move/a.txt', 'object.create', 'move', 'a.txt'],
    ['PUT', 'object/sign/a.txt', 'object.update', 'sign', 'a.txt'],
    ['GET', 'object/upload/sign/a.txt', 'object.get', 'upload', 'sign/a.txt'],
    ['DELETE', 'object/sign/a.txt', 'object.delete', 'sign', 'a.txt'],
    ['DELETE', 'object/move', 'object.deleteMany', 'move', null],
    ['POST', 'bucket/b1/empty', 'bucket.empty', 'b1', null],
    ['PUT', 'bucket/b1', 'bucket.update', 'b1', null],
    ['DELETE', 'bucket/b1', 'bucket.delete', 'b1', null],
  ])('%s /%s → %s', (method, path, op, bucket, name) => {
    expect(route(method, path)).toEqual({ op, bucket, name });
  });

  it.each([
    ['PATCH', 'object/a/b.txt'],
    ['GET', 'bucket/b1/empty'],
    ['POST', 'bucket/b1/empty/more'],
    ['GET', 'elsewhere/a'],
  ])('has no route for %s /%s', (method, path) => {
    expect(route(method, path)).toBeNull();
  });
});
