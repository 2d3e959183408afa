// The server process: builds the app when needed, opens the database, migrates, seeds and listens.
import { readSettings } from './config'
import { buildApp, projectRoot } from './app'
import { buildAppIfStale } from './build'

async function main() {
  const settings = readSettings()
  if (process.env.SKIP_BUILD !== '1') await buildAppIfStale(projectRoot, (line) => console.log(line))
  const app = await buildApp(settings)

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
