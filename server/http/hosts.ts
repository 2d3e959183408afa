// The image host /vntq_img/, the upload host /upload/ and the built app from dist/.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { installArt, placeholderPackage } from './art'
import { firstScreenSender, writesFirstScreen } from './firstScreen'
import { appPageSender, type Manifest } from './preload'

const YEAR = 365 * 24 * 60 * 60

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/** The build's manifest; a build without one serves its page as built. */
function readManifest(dist: string): Manifest | null {
  const file = join(dist, '.vite', 'manifest.json')
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Manifest) : null
}

/** Registers the hosts; returns the handler for paths that no route serves. */
export async function registerHosts(app: FastifyInstance, opts: { dataDir: string; distDir: string | null }) {
  const uploads = join(opts.dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  const dist = opts.distDir && existsSync(join(opts.distDir, 'index.html')) ? opts.distDir : null
  const sendArt = installArt(app)

  if (dist) {
    const assets = join(dist, 'assets') + sep
    const consoleAssets = join(dist, 'admin', 'assets') + sep
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: false,
      // '/' is a screen like any other path: the app's page, with its first screen written in.
      index: false,
      // The build writes .br and .gz beside each asset.
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders(res, file) {
        // Hashed assets never change under their name; index.html must be asked again.
        const hashed = file.startsWith(assets) || file.startsWith(consoleAssets)
        res.header('cache-control', hashed ? `public, max-age=${YEAR}, immutable` : 'no-cache')
      },
    })
  }

  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/upload/',
    decorateReply: !dist,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.header('cache-control', 'public, max-age=3600')
      res.header('cross-origin-resource-policy', 'cross-origin')
    },
  })

  const sendFirstScreen = dist
    ? firstScreenSender(readFileSync(join(dist, 'index.html'), 'utf8'), (path) => {
        const file = join(dist, path)
        return file.startsWith(dist + sep) && existsSync(file) ? readFileSync(file, 'utf8') : null
      })
    : null

  const sendAppPage = dist ? appPageSender(readFileSync(join(dist, 'index.html'), 'utf8'), readManifest(dist)) : null

  const consolePage = dist !== null && existsSync(join(dist, 'admin', 'index.html'))

  app.get('/vntq_img/*', async (req, reply) => sendArt(req, reply, pathOf(req.url)))

  return async function notFound(req: FastifyRequest, reply: FastifyReply) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return undefined
    const path = pathOf(req.url)
    if (path.startsWith('/upload/')) {
      if (/^\/upload\/app\/[^/]+\.apk$/.test(path)) {
        return reply
          .code(200)
          .header('content-type', 'application/vnd.android.package-archive')
          .header('content-disposition', 'attachment')
          .send(placeholderPackage(path))
      }
      return sendArt(req, reply, path)
    }
    if (path.startsWith('/vntq_img/')) return sendArt(req, reply, path)
    // The operator console is a page of its own; its API's unknown paths are the API's 404.
    if (path === '/admin' || path.startsWith('/admin/')) {
      if (path.startsWith('/admin/api/') || !consolePage) return undefined
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('admin/index.html', dist!)
    }
    // Every other path is a route of the app.
    if (sendFirstScreen && writesFirstScreen(path)) return sendFirstScreen(req, reply, path)
    if (sendAppPage) return sendAppPage(req, reply, path)
    return undefined
  }
}
