// Used only when the sources have no current plain-JavaScript bundle of the worker: the sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
