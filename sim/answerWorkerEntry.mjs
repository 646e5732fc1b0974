// Entry of the simulated exchange's worker thread: plain JavaScript, so that it can load tsx before
// the TypeScript sources (a worker does not inherit the loader of the thread that starts it).
import { register } from 'tsx/esm/api';

register();
await import('./answerWorker.ts');
