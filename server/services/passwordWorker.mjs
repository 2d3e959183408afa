// Runs scrypt on this worker's own thread: the synchronous call keeps the work off libuv's shared
// pool, which file serving needs. Plain JavaScript, so it starts the same under tsx, Vitest and Node.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ id, password, salt, length, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, options)
    parentPort.postMessage({ id, key })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
