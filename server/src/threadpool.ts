/**
 * Password hashing (argon2id) runs on libuv's thread pool, 4 threads unless UV_THREADPOOL_SIZE says otherwise.
 * On a machine with more cores a burst of sign-ins would queue behind those four, so the pool is sized to the
 * cores. It must be set before the pool's first use, which is why main.ts imports this module first.
 * A value set in the environment is kept.
 */
import { availableParallelism } from 'node:os';

export const MIN_THREADPOOL_SIZE = 4;

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(MIN_THREADPOOL_SIZE, availableParallelism()));
}
