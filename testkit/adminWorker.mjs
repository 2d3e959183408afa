// The admin CLI's main() on a thread of its own, so that the journeys' admin() can wait for it in step
// (as for a program) without starting Node and tsx for every command. Plain JavaScript: it starts as is.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { main } = await tsImport('../server/admin.ts', import.meta.url)

parentPort.on('message', async ({ args, env, done, port }) => {
  let out = ''
  let err = ''
  let code
  try {
    code = await main(args, {
      env,
      stdout: { write: (text) => (out += text) },
      stderr: { write: (text) => (err += text) },
    })
  } catch (e) {
    code = 1
    err += String(e)
  }
  port.postMessage({ code, out, err })
  port.close()
  Atomics.store(done, 0, 1)
  Atomics.notify(done, 0)
})
