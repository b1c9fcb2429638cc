// Worker threads start without the parent's loader, so the TypeScript sources need tsx here.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
