/**
 * The main process's heap setting, applied when this module is evaluated: run.ts imports it
 * first, so it holds before the program allocates much.
 *
 * By default V8 sizes the heap for throughput: the young generation grows to 16 MB a
 * semi-space and the old one to several times what survives its last full collection, and a
 * start like this program's (the runtime and the service library, the windows'
 * pages arriving over the DevTools pipe) leaves both large and mostly garbage, resident for the
 * whole run. Sized for memory use instead, the heap grows by less before it collects, at the
 * cost of a few more collections.
 */
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--optimize-for-size');
