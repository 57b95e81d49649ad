// Worker entry: a plain module, since a worker's entry file is loaded before any loader flag applies.
// It teaches this thread TypeScript and then runs the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./backgroundWorker.ts');
