// Worker threads start without the TypeScript loader of the thread that
// made them, so this entry registers it and then loads the worker module
// named in the worker data.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
