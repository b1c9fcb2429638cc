// Used only when no plain-JavaScript bundle of the worker could be made: the sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
