// The image host /vntq_img/, the upload host /upload/ and the built app from dist/.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isPrivateFolder } from '../services/privatePhotos'
import { placeholderPackage } from '../art/art'
import { installArt } from './artHost'
import { builtRenderer, firstScreenSender, writesFirstScreen, type ScreenRenderer } from './firstScreen'
import { storedPathParts, type FileStorage } from '../services/storage'
import { appPageSender, preloadLinks, routeAssets, type Manifest } from './preload'

const YEAR = 365 * 24 * 60 * 60
const UPLOAD_CACHE = 'public, max-age=3600'
const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/** Whether a path under the upload host, however spelled, lies in a private photo folder. */
function inPrivateFolder(relative: string): boolean {
  let path = relative
  try {
    path = decodeURIComponent(relative)
  } catch {
    // A malformed escape is judged as written.
  }
  const first = path.split(/[\\/]+/).find((s) => s !== '' && s !== '.')
  return first !== undefined && isPrivateFolder(first.toLowerCase())
}

/** The build's manifest; a build without one serves its page as built. */
function readManifest(dist: string): Manifest | null {
  const file = join(dist, '.vite', 'manifest.json')
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Manifest) : null
}

/** Registers the hosts; returns the handler for paths that no route serves. */
export async function registerHosts(
  app: FastifyInstance,
  opts: { dataDir: string; distDir: string | null; storage: FileStorage; renderer?: ScreenRenderer },
) {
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
      res.header('cache-control', UPLOAD_CACHE)
      res.header('cross-origin-resource-policy', 'cross-origin')
    },
  })

  // Pictures kept elsewhere than the local folder are served under the same paths, with the same
  // headers; what the storage lacks gets what the folder's misses get.
  if (opts.storage.kind !== 'local') {
    const storage = opts.storage
    app.get('/upload/:folder/:name', async (req, reply) => {
      const path = pathOf(req.url)
      // Private photos have their own routes; another spelling of their folder lands here and gets nothing.
      // A miss is answered by the not-found handler, as the local folder's misses are.
      if (inPrivateFolder(path.slice('/upload/'.length))) return reply.callNotFound()
      const parts = storedPathParts(path)
      const bytes = parts ? await storage.get(path) : undefined
      if (!parts || !bytes) return reply.callNotFound()
      // A stored picture never changes under its path: its bytes name it.
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`
      reply
        .header('cache-control', UPLOAD_CACHE)
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('etag', etag)
        .type(pictureTypes[parts.name.slice(parts.name.lastIndexOf('.') + 1)])
      if (req.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.code(304).send()
      return reply.send(bytes)
    })
  }

  const manifest = dist ? readManifest(dist) : null
  const renderer = dist ? (opts.renderer ?? (await builtRenderer(dist))) : null
  if (dist && !renderer) app.log.warn('dist/ has no server renderer (dist/.ssr): first screens are not written')
  const sendFirstScreen =
    dist && renderer
      ? firstScreenSender(
          readFileSync(join(dist, 'index.html'), 'utf8'),
          (path) => {
            const file = join(dist, path)
            return file.startsWith(dist + sep) && existsSync(file) ? readFileSync(file, 'utf8') : null
          },
          renderer,
          app.log,
          (path) => (manifest ? preloadLinks(routeAssets(manifest, path, renderer.screensAt)) : ''),
        )
      : null

  const sendAppPage = dist
    ? appPageSender(readFileSync(join(dist, 'index.html'), 'utf8'), manifest, renderer?.screensAt ?? (() => []))
    : null

  const consolePage = dist !== null && existsSync(join(dist, 'admin', 'index.html'))

  app.get('/vntq_img/*', async (req, reply) => sendArt(req, reply, pathOf(req.url)))

  return notFound

  async function notFound(req: FastifyRequest, reply: FastifyReply) {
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
      // Private photos have routes of their own (routes/privatePhotos.ts); no drawing stands in for one.
      if (inPrivateFolder(path.slice('/upload/'.length))) return undefined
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
    if (!dist) return undefined
    // As built, with the route's files named: a path not written, or a render that failed.
    const asBuilt = () =>
      sendAppPage
        ? sendAppPage(req, reply, path)
        : reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', dist)
    if (sendFirstScreen && writesFirstScreen(path)) return sendFirstScreen(req, reply, path, asBuilt)
    return asBuilt()
  }
}
