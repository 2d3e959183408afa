// Builds the Fastify instance of the whole product: the API, the picture hosts and the built app.
// main.ts listens with it; tests build it on a temporary data folder and call it with inject.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { DestinationStream } from 'pino'
import { readSettings, type Settings } from './config'
import { openDatabase } from './db/index'
import { publishVersion, seedIfEmpty } from './db/seed'
import { mergeFormIntoQuery } from './http/api'
import { installErrorHandling } from './http/errors'
import { registerHosts } from './http/hosts'
import { decorateIdentity, namesIdentity, resolveIdentity } from './http/identity'
import { requestSerializer } from './http/logging'
import { installSecurityHeaders } from './http/security'
import { sessionService } from './services/sessions'
import { attemptLimiter, type AttemptLimits } from './services/attempts'
import launch from './routes/app'
import content from './routes/content'
import accounts from './routes/accounts'
import me from './routes/me'
import profile from './routes/profile'
import './http/types'

export const projectRoot = fileURLToPath(new URL('..', import.meta.url))

export interface BuildOptions extends Partial<Settings> {
  dataDir: string
  /** Where the built app lies; null serves no app (the tests). Default: dist/ of the project. */
  distDir?: string | null
  /** Log lines go here instead of stdout (tests read them). */
  logStream?: DestinationStream
  /** Skip the demo content. */
  seed?: boolean
  signInLimits?: AttemptLimits
  /** More routes under the API's hooks (identity, field merging); tests add probes here. */
  extraRoutes?: (scope: FastifyInstance) => void | Promise<void>
}

const MiB = 1024 * 1024

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const settings = pickSettings(options)
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: { req: requestSerializer },
    },
    bodyLimit: 1 * MiB,
    trustProxy: false,
  })

  const db = await openDatabase(join(settings.dataDir, 'varnello.db'))
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('sessions', sessionService(db, settings.sessionDays))
  app.decorate('signInAttempts', attemptLimiter(options.signInLimits))
  app.addHook('onClose', async () => db.close())

  const release = { appVersion: settings.appLatestVersion, appPackageUrl: settings.appPackageUrl }
  if (options.seed !== false) await seedIfEmpty(db, release)
  await publishVersion(db, release)
  await db.sessions.purgeExpired(Date.now())

  await installSecurityHeaders(app, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        // Photo previews are data: and blob: URLs; Vue's style bindings need inline styles.
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'connect-src': ["'self'", ...originOf(settings.appPackageUrl)],
        // The app runs on plain http on a LAN or localhost too.
        'upgrade-insecure-requests': null,
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain http in development; HSTS belongs to the TLS front.
    strictTransportSecurity: false,
  })
  await app.register(formbody)

  decorateIdentity(app)
  const notFound = await registerHosts(app, {
    dataDir: settings.dataDir,
    distDir: options.distDir === undefined ? join(projectRoot, 'dist') : options.distDir,
  })
  installErrorHandling(app, { notFound })

  await app.register(async (scope) => {
    // Callback hooks: most requests are guests' and need no promise here.
    scope.addHook('preValidation', (req, _reply, done) => {
      mergeFormIntoQuery(req)
      done()
    })
    scope.addHook('preHandler', (req, _reply, done) => {
      if (!namesIdentity(req)) return done()
      resolveIdentity(scope, req).then(() => done(), done)
    })
    await scope.register(launch)
    await scope.register(content)
    await scope.register(accounts)
    await scope.register(me)
    await scope.register(profile)
    if (options.extraRoutes) await scope.register(async (s) => options.extraRoutes!(s))
  })

  return app
}

/** The defaults, overridden by whatever settings the caller gives. */
function pickSettings(options: BuildOptions): Settings {
  const settings = readSettings({})
  for (const key of Object.keys(settings) as (keyof Settings)[]) {
    if (options[key] !== undefined) Object.assign(settings, { [key]: options[key] })
  }
  return settings
}

function originOf(url: string): string[] {
  try {
    return url ? [new URL(url).origin] : []
  } catch {
    return []
  }
}
