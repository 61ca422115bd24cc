// Every entry out of each role's dashboard, walked in the demonstration login, without a session.
import { useApp } from './harness.js';
import { walkEveryEntry } from './journey-walk-kit.js';

walkEveryEntry(useApp(), 'demonstration');
