// Security headers from @fastify/helmet. The plugin rebuilds helmet's middleware on every request,
// which halved the throughput of the API here; the headers are the same for every answer, so they are
// computed once through the plugin and set by one cheap hook.
import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

const notHelmets = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

export async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(helmet, options)
  probe.get('/', async () => '')
  try {
    const res = await probe.inject({ url: '/' })
    return Object.fromEntries(
      Object.entries(res.headers)
        .filter(([name, value]) => !notHelmets.has(name) && typeof value === 'string')
        .map(([name, value]) => [name, String(value)]),
    )
  } finally {
    await probe.close()
  }
}

export async function installSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await helmetHeaders(options)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}
