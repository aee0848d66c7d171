/**
 * Sizes libuv's thread pool to the machine before anything uses it: password hashing, file
 * reads and compression all queue on it, and libuv's default of four threads would let four
 * sign-ins at a time use the CPUs, however many there are. libuv reads UV_THREADPOOL_SIZE once,
 * when the pool first starts, which module loading already does: this file is preloaded by the
 * start script (`--import`), ahead of the TypeScript loader. A value set in the environment is
 * kept as it is.
 */
import os from 'node:os';

/** libuv's own bounds: its default, and the most threads it starts. */
const LEAST = 4;
const MOST = 1024;

process.env.UV_THREADPOOL_SIZE ??= String(
  Math.min(MOST, Math.max(LEAST, os.availableParallelism())),
);
