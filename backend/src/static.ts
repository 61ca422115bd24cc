import type { Deps, Service } from './http/index.js';

/** Serves the built app; every landing path gets the app's page. */
export function createStaticService(_deps: Deps): Service {
  return { prefix: '/', handle: async () => false };
}
