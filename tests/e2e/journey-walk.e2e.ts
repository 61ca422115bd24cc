// Every entry out of each role's dashboard, walked signed in against the backend.
import { useApp } from './harness.js';
import { walkEveryEntry } from './journey-walk-kit.js';

walkEveryEntry(useApp(), 'signed in');
