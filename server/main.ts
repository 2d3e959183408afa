// The server process: builds the app when needed, opens the database, migrates, seeds, makes a fresh
// folder's demo accounts and listens.
// SIGTERM (or SIGINT) stops it gracefully: no new connections, the requests in flight finish, the
// database closes, exit 0. Requests still running after SHUTDOWN_GRACE_MS are abandoned (exit 1);
// every acknowledged write is already on disk by then.
import { readSettings } from './config'
import { buildApp, projectRoot } from './app'
import { buildAppIfStale } from './build'
import { listenForHealth, type HealthListener } from './http/healthListener'
import { checkPaymentSettings } from './services/payments'
import { createDemoAccounts } from './services/demoAccounts'

async function main() {
  const settings = readSettings()
  checkPaymentSettings(settings)
  if (process.env.SKIP_BUILD !== '1') await buildAppIfStale(projectRoot, (line) => console.log(line))
  const app = await buildApp(settings)
  await createDemoAccounts(app.db, settings, app.log)

  let health: HealthListener | undefined
  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down: finishing the requests in flight')
    const deadline = setTimeout(() => {
      app.log.error({ graceMs: settings.shutdownGraceMs }, 'shutdown: requests still running, giving up on them')
      process.exit(1)
    }, settings.shutdownGraceMs)
    deadline.unref()
    try {
      // While the requests in flight finish, the health listener answers 503: the balancer moves on.
      health?.drain()
      await app.close()
      await health?.close()
      app.log.info('shut down: database closed')
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  if (settings.healthPort) {
    health = await listenForHealth(app, settings.healthPort, settings.healthHost)
    app.log.info({ port: settings.healthPort, host: settings.healthHost }, 'health checks listening')
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
