import { describe, expect, it } from 'vitest';
import {
  createRouter,
  matchPattern,
  parseQuery,
  splitFragment,
  type RouteContext,
  type RouterEnv,
} from './router.js';

/** A page stand-in: setting the fragment notifies only when it changes, as browsers do. */
function fakePage(initial = '') {
  let hash = initial;
  const history = [initial];
  let listener = () => {};
  const env: RouterEnv = {
    getHash: () => hash,
    setHash(h) {
      const next = h.startsWith('#') ? h : '#' + h;
      if (next === hash) return;
      hash = next === '#' ? '' : next;
      history.push(hash);
      listener();
    },
    historyLength: () => history.length,
    historyBack() {
      history.pop();
      hash = history[history.length - 1];
      listener();
    },
    onHashChange: (cb) => (listener = cb),
  };
  return { env, set: (h: string) => env.setHash(h), hash: () => hash };
}

function setup(initial = '') {
  const page = fakePage(initial);
  const router = createRouter(page.env);
  const calls: { pattern: string; ctx: RouteContext }[] = [];
  for (const pattern of [
    '/login',
    '/register',
    '/kurye/ilanlar',
    '/kurye/ilan/:id',
    '/a/:x/b/:y',
    '/kurye/ilanlar',
  ]) {
    router.define(pattern, (ctx) => calls.push({ pattern, ctx }));
  }
  return { page, router, calls, last: () => calls[calls.length - 1] };
}

describe('matching and query parsing', () => {
  it.each([
    ['/kurye/ilan/:id', '/kurye/ilan/42', { id: '42' }],
    ['/kurye/ilan/:id', '/kurye/ilan/ab%20c', { id: 'ab c' }],
    ['/kurye/ilan/:id', '/kurye/ilan/', { id: '' }],
    ['/kurye/ilan/:id', '/kurye/ilan/a+b', { id: 'a+b' }],
    ['/a/:x/b/:y', '/a/1/b/%C3%BC', { x: '1', y: 'ü' }],
    ['/kurye/ilanlar', '/kurye/ilanlar', {}],
    ['/kurye/ilanlar', '/kurye/ilanlar/', null],
    ['/kurye/ilanlar', '/Kurye/ilanlar', null],
    ['/kurye/ilanlar', 'kurye/ilanlar', null],
    ['/kurye/ilan/:id', '/kurye/ilan/1/2', null],
    ['/kurye/ilan/:id', '/kurye/ilan/%E0%A4%A', null],
    ['/kurye/ilan/:id', '/kurye/ilan/%', null],
  ])('%s against %s', (pattern, path, want) => {
    expect(matchPattern(pattern, path)).toEqual(want);
  });

  it.each([
    ['', {}],
    ['role=firma', { role: 'firma' }],
    ['a=1=2&&=x&b', { a: '1', b: '' }],
    ['q=a+b&q=%C3%A7ay', { q: 'çay' }],
    ['q=a+b', { q: 'a+b' }],
    ['n%20m=v%26w', { 'n m': 'v&w' }],
    ['x=%', null],
    ['%zz=1', null],
  ])('query %j', (text, want) => {
    expect(parseQuery(text)).toEqual(want);
  });

  it('takes the query between the first and the second "?"', () => {
    expect(splitFragment('/register?role=firma?x=1')).toEqual({ path: '/register', queryText: 'role=firma' });
    expect(splitFragment('/login')).toEqual({ path: '/login', queryText: '' });
  });
});

describe('resolve, go and back', () => {
  it.each(['', '#'])('an empty fragment (%j) shows /login', (h) => {
    const { page, router, last } = setup(h === '#' ? '' : h);
    router.resolve();
    expect(last().pattern).toBe('/login');
    expect(page.hash()).toBe('');
  });

  it('hands params, query and the previous path to the first matching route', () => {
    const { page, router, calls, last } = setup();
    page.set('#/kurye/ilan/ab%20c');
    expect(last()).toEqual({
      pattern: '/kurye/ilan/:id',
      ctx: { params: { id: 'ab c' }, query: {}, prev: '' },
    });
    page.set('#/register?role=firma');
    expect(last()).toEqual({
      pattern: '/register',
      ctx: { params: {}, query: { role: 'firma' }, prev: '/kurye/ilan/ab%20c' },
    });
    expect(router.current()).toBe('/register');
    page.set('#/kurye/ilanlar');
    expect(calls.filter((c) => c.pattern === '/kurye/ilanlar')).toHaveLength(1);
  });

  it.each([
    ['#/kurye/ilanlar/', 'no such route'],
    ['#/nowhere', 'unknown path'],
    ['#/kurye/ilan/%E0%A4%A', 'malformed escape in a parameter'],
    ['#/register?role=%', 'malformed escape in the query'],
    ['#/login?x=%', 'malformed escape on /login itself'],
  ])('%s (%s) falls back to #/login without throwing', (h) => {
    const { page, last } = setup();
    expect(() => page.set(h)).not.toThrow();
    expect(page.hash()).toBe('#/login');
    expect(last().pattern).toBe('/login');
  });

  it('go to the path already shown runs the screen again with prev = current', () => {
    const { router, calls, last } = setup();
    router.go('/kurye/ilan/7');
    router.go('/kurye/ilan/7');
    expect(calls).toHaveLength(2);
    expect(last().ctx.prev).toBe('/kurye/ilan/7');
  });

  it('paths that differ only in their query resolve normally', () => {
    const { router, calls, last } = setup();
    router.go('/register?role=kurye');
    router.go('/register?role=firma');
    expect(calls).toHaveLength(2);
    expect(last().ctx.query).toEqual({ role: 'firma' });
  });

  it('back steps through the history, or shows /login with nothing to step back to', () => {
    const { router, page, last } = setup();
    router.back();
    expect(page.hash()).toBe('#/login');
    router.go('/kurye/ilanlar');
    router.back();
    expect(last().pattern).toBe('/login');
  });

  it('does not loop when /login itself is not registered', () => {
    const page = fakePage();
    const router = createRouter(page.env);
    expect(() => router.go('/nowhere')).not.toThrow();
    expect(page.hash()).toBe('#/login');
    expect(router.current()).toBe('');
  });
});
