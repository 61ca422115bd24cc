// Screen operations whose code arrives when one of them is first used, so that the first screen
// downloads only what it shows.
import { renderGeneration, toast } from './frame.js';

type Ops = Record<string, unknown>;
type Op = (this: unknown, ...args: unknown[]) => unknown;

export interface LazyOps {
  /** Stand-ins under every name of the part; spread them into the module object. */
  ops: Ops;
  /** Fetches the part ahead of use (after the first screen, when the network is idle). */
  prefetch(): void;
}

/**
 * `names` must be every operation that `load` gives (a test keeps the two equal), so that the
 * module object names them all from the start. Once loaded, each call goes to the real operation;
 * the module object that a stand-in was called on gets the real operations in its place.
 * A call whose screen moved on while the code was loading is dropped, like a late answer.
 */
export interface LazyEnv {
  generation(): number;
  /** Where the user is (the page's fragment). */
  where(): string;
  tell(text: string): void;
}

/** How long after its render the first screen is surely on display (the swap's fade and a paint). */
const FIRST_SCREEN_MS = 200;
/** A start that draws nothing for this long still gets the code fetched. */
const FIRST_SCREEN_WAIT_MS = 10_000;

const pageEnv: LazyEnv = { generation: renderGeneration, where: () => location.hash, tell: (t) => toast(t) };

export function lazyOps(names: readonly string[], load: () => Promise<Ops>, env: LazyEnv = pageEnv): LazyOps {
  let loading: Promise<Ops> | null = null;
  const get = (): Promise<Ops> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const ops: Ops = {};
  for (const name of names) {
    const standIn = function (this: unknown, ...args: unknown[]): Promise<unknown> {
      const gen = env.generation();
      const hash = env.where();
      return get().then(
        (real) => {
          const target = this as Ops | undefined;
          if (target && typeof target === 'object') {
            for (const n of names)
              if (target[n] === ops[n] && typeof real[n] === 'function') target[n] = real[n];
          }
          if (gen !== env.generation() || hash !== env.where()) return undefined;
          const fn = real[name] as Op | undefined;
          return fn?.apply(target, args);
        },
        (e: unknown) => {
          console.warn('[App] screen load error:', e);
          if (hash === env.where()) env.tell('Sayfa yüklenemedi, bağlantını kontrol et');
          return undefined;
        },
      );
    };
    ops[name] = standIn;
  }
  return {
    ops,
    prefetch() {
      const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
      const go = () => void get().catch(() => {});
      const whenIdle = () => (idle ? idle(go) : setTimeout(go, 200));
      // Only once the first screen is up: on a slow phone, fetching and running the other screens'
      // code beside the start would hold that screen back.
      let waited = 0;
      const afterFirst = (): void => {
        if (env.generation() > 0 || waited >= FIRST_SCREEN_WAIT_MS) setTimeout(whenIdle, FIRST_SCREEN_MS);
        else {
          waited += 50;
          setTimeout(afterFirst, 50);
        }
      };
      afterFirst();
    },
  };
}
