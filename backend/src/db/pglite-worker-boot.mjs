// The engine thread's entry: TypeScript is loaded the way the backend itself is.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-worker.ts');
