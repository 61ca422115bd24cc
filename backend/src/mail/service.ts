import type { Deps, Service } from '../http/index.js';

export function createMailService(_deps: Deps): Service {
  return { prefix: '/_mail', handle: async () => false };
}
