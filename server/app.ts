// Builds the Fastify instance of the whole product: the API, the picture hosts and the built app.
// main.ts listens with it; tests build it on a temporary data folder and call it with inject.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify'
import underPressure from '@fastify/under-pressure'
import type { DestinationStream } from 'pino'
import { readSettings, type Settings } from './config'
import { prepareDataDir } from './db/dataDir'
import { openDatabase } from './db/index'
import { publishVersion, seedDemo } from './db/seed'
import { isPhotoPath, mergeFormIntoQuery } from './http/api'
import { guardConnections } from './http/connections'
import { heldAfterCollecting, heldMemory } from './http/memory'
import { registerFormParser } from './http/formBody'
import { photoGate, slots } from './http/photoGate'
import { busyAnswer, clientErrorHandler, frameworkErrorHandler, installErrorHandling, rawAnswers } from './http/errors'
import { registerHosts } from './http/hosts'
import { collectRoutes, registerOpenApi } from './http/openapi'
import type { ScreenRenderer } from './http/firstScreen'
import { decorateIdentity, namesIdentity, resolveIdentity } from './http/identity'
import { lazyRequestLogger, RequestLog, requestSerializer } from './http/logging'
import { installCachePolicy, installSecurityHeaders, securityHeaders } from './http/security'
import { serverTimeouts } from './http/timeouts'
import { sessionService } from './services/sessions'
import { attemptLimiter, defaultAttemptLimits, type AttemptLimits } from './services/attempts'
import { setPasswordCost, setPasswordWorkers } from './services/passwords'
import { checkKeySettings, signingKeys } from './services/keys'
import { PHOTO_FOLDERS, sweepOrphanPhotos } from './services/uploads'
import { fileStorage, importLocalFiles, localStorage } from './services/storage'
import launch from './routes/launch'
import content from './routes/content'
import accounts from './routes/accounts'
import signup from './routes/signup'
import me from './routes/me'
import health from './routes/health'
import metrics, { instrumentRequests, requestIds } from './routes/metrics'
import profile from './routes/profile'
import invest from './routes/invest'
import wallet from './routes/wallet'
import franchise from './routes/franchise'
import backOffice from './routes/backOffice'
import tasks from './routes/tasks'
import learning from './routes/learning'
import media from './routes/media'
import resume from './routes/resume'
import consoleApi, { CONSOLE_API } from './routes/console'
import privatePhotos from './routes/privatePhotos'
import './http/types'

export const projectRoot = fileURLToPath(new URL('..', import.meta.url))

export interface BuildOptions extends Partial<Settings> {
  dataDir: string
  /** Where the built app lies; null serves no app (the tests). Default: dist/ of the project. */
  distDir?: string | null
  /** What renders the first screens; default: the renderer the build left in distDir. */
  screenRenderer?: ScreenRenderer
  /** Log lines go here instead of stdout (tests read them). */
  logStream?: DestinationStream
  /** Skip the demo content. */
  seed?: boolean
  /** Overrides of the sign-in limits (the per-address rate comes from the settings). */
  signInLimits?: Partial<AttemptLimits>
  /** More routes under the API's hooks (identity, field merging); tests add probes here. */
  extraRoutes?: (scope: FastifyInstance) => void | Promise<void>
  /** The database file; DATA_DIR/varnello.db unless given (tests run two nodes over one file). */
  databaseFile?: string
  /** Told of every route as it is added (the tests walk them all). */
  onRoute?: (route: RouteOptions) => void
}

const MiB = 1024 * 1024
/** How often the memory held is looked at. */
const PRESSURE_SAMPLE_MS = 500

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const settings = pickSettings(options)
  checkKeySettings(settings)
  const headers = await securityHeaders(helmetOptions(settings))
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: { req: requestSerializer },
    },
    // Only failed and slow requests are logged.
    logController: new RequestLog(settings.logSlowMs),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: 1 * MiB,
    trustProxy: false,
    // Every log line of a request carries its id (reqId), and so does its answer (routes/metrics.ts).
    requestIdHeader: false,
    genReqId: requestIds(settings.trustRequestId),
    ...serverTimeouts(settings),
    // Paths match exactly: /API/… and //api/… are not the API (and not the app's page either, errors.ts).
    routerOptions: { caseSensitive: true, ignoreDuplicateSlashes: false, ignoreTrailingSlash: false },
    frameworkErrors: frameworkErrorHandler(headers),
    clientErrorHandler: clientErrorHandler(headers),
  })
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  const documented = collectRoutes(app)
  const guard = guardConnections(app.server, settings, app.log, rawAnswers(headers))
  app.addHook('preClose', (done) => {
    guard.drain()
    done()
  })
  app.addHook('onClose', async () => guard.stop())

  prepareDataDir(settings.dataDir)
  const db = await openDatabase(options.databaseFile ?? join(settings.dataDir, 'varnello.db'), {
    url: settings.databaseUrl,
    migrateUrl: settings.databaseMigrateUrl,
    poolSize: settings.databasePool,
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('keys', await signingKeys(db, settings))
  app.decorate('sessions', sessionService(db, { days: settings.sessionDays, perAccount: settings.sessionsPerAccount }))
  setPasswordWorkers(settings.passwordWorkers)
  // The cost is the process's, as the server's settings give it: an app built without one leaves it be.
  if (options.passwordCost !== undefined) setPasswordCost(options.passwordCost)
  app.decorate(
    'signInAttempts',
    attemptLimiter(db, {
      ...defaultAttemptLimits,
      perAddressPerMinute: settings.signInPerMinute,
      ...options.signInLimits,
    }),
  )
  app.addHook('onClose', async () => db.close())

  const release = { appVersion: settings.appLatestVersion, appPackageUrl: settings.appPackageUrl }
  if (options.seed !== false) await seedDemo(db, release)
  await publishVersion(db, release)
  await db.sessions.purgeExpired(Date.now())
  const storage = fileStorage(settings.uploadStorage, db, settings.dataDir)
  app.decorate('storage', storage)
  if (storage.kind !== 'local') {
    const copied = await importLocalFiles(localStorage(settings.dataDir), storage, [...PHOTO_FOLDERS, 'qr'])
    if (copied > 0) app.log.info({ copied }, 'uploads: copied the local photos into the storage')
  }
  const swept = await sweepOrphanPhotos(db, storage)
  if (swept > 0) app.log.info({ removed: swept }, 'uploads: removed photos no record names')

  installSecurityHeaders(app, headers)
  instrumentRequests(app)
  installCachePolicy(app, CONSOLE_API)
  // Before the process runs short of memory, requests get the busy answer and /healthz says 503, so a
  // balancer sends them elsewhere (routes/health.ts). What counts is the memory the process's code holds
  // (heap and buffers) after a collection (http/memory.ts), not its RSS: the allocator keeps freed pages
  // for a while, and a high-water mark would shed long after the burst. Event-loop lag is not a signal
  // here: start-up and password bursts lag by design.
  const shedAt = settings.shedMemoryMb * MiB
  await app.register(underPressure, {
    healthCheck: async () => heldAfterCollecting(shedAt) <= shedAt,
    healthCheckInterval: PRESSURE_SAMPLE_MS,
    // The plugin sends what the handler returns (its types say void; returning nothing lets the request on).
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply, type: string) => {
      req.log.warn({ type, heldMb: Math.round(heldMemory() / MiB) }, 'under pressure: busy answer')
      return busyAnswer(req, reply)
    }) as unknown as () => void,
  })
  registerFormParser(app)
  app.decorate('photoBodies', slots(settings.photoBodiesInFlight))

  decorateIdentity(app)
  const notFound = await registerHosts(app, {
    dataDir: settings.dataDir,
    storage,
    distDir: options.distDir === undefined ? join(projectRoot, 'dist') : options.distDir,
    renderer: options.screenRenderer,
  })
  installErrorHandling(app, { notFound })
  await app.register(health)
  await app.register(metrics)
  // The operator console's API: its own session and hooks, apart from the app's contract.
  await app.register(consoleApi)
  await app.register(privatePhotos)

  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      if (!isPhotoPath(route.url)) return
      const own = route.onRequest ? [route.onRequest].flat() : []
      route.onRequest = [photoGate(route.url), ...own]
    })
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
    await scope.register(signup)
    await scope.register(me)
    await scope.register(profile)
    await scope.register(invest)
    await scope.register(wallet)
    await scope.register(franchise)
    await scope.register(backOffice)
    await scope.register(tasks)
    await scope.register(learning)
    await scope.register(media)
    await scope.register(resume)
    if (options.extraRoutes) await scope.register(async (s) => options.extraRoutes!(s))
  })
  await registerOpenApi(app, documented, headers.page)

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

/** Pictures, media and requests of the app may come from the hosts its settings name. */
export function helmetOptions(settings: Settings) {
  const hosts = [
    ...new Set(
      [settings.publicUrl, settings.apiBaseUrl, settings.imageHostUrl, settings.uploadHostUrl].flatMap(originOf),
    ),
  ]
  return {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        // Photo previews are data: and blob: URLs; Vue's style bindings need inline styles.
        'img-src': ["'self'", 'data:', 'blob:', ...hosts],
        'media-src': ["'self'", 'blob:', ...hosts],
        'style-src': ["'self'", "'unsafe-inline'"],
        'connect-src': ["'self'", ...new Set([...hosts, ...originOf(settings.appPackageUrl)])],
        // The offline worker and the web app manifest are the app's own files.
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        // The app runs on plain http on a LAN or localhost too.
        'upgrade-insecure-requests': null,
      },
    },
    referrerPolicy: { policy: 'no-referrer' as const },
    // Only a service that says it is reached over https asks browsers to keep to it (plain http on a
    // LAN or in development must stay reachable).
    strictTransportSecurity: settings.publicUrl.startsWith('https:')
      ? { maxAge: 31536000, includeSubDomains: false }
      : false,
  }
}
