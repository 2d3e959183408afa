// The image host's drawn answers: the title registry over the server's records, a short-lived cache
// of drawn pictures, and the sender with its validators.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { renderArt, type Art } from '../art/art'
import { artTitles } from '../art/artTitles'

interface Drawn extends Art {
  etag: string
  until: number
}

// Drawn pictures are kept a while: a list screen asks for ten at once, and often again.
const KEEP_MS = 60_000
const KEEP_MAX = 2000

/** Installs the title registry with the kinds the server holds; returns the sender of art answers. */
export function installArt(app: FastifyInstance) {
  app.decorate(
    'artTitles',
    artTitles((err) => app.log.warn({ err }, 'art title lookup failed')),
  )
  app.artTitles.register('news', async (id) => (await app.db.content.byId(id))?.news_name)
  app.artTitles.register('investor', async (id) => (await app.db.invest.investor(id))?.investorName)
  app.artTitles.register('institution', async (id) => (await app.db.invest.organization(id))?.organizationName)
  app.artTitles.register('company', async (id) => (await app.db.invest.company(id))?.companyName)
  app.artTitles.register('product', async (id) => (await app.db.products.detail(id))?.productName)
  app.artTitles.register('category', (id) => app.db.products.categoryName(id))
  app.artTitles.register('task', async (id) => (await app.db.tasks.task(id))?.task_name)
  app.artTitles.register('course', async (id) => (await app.db.learning.course(id))?.name)
  app.artTitles.register('book', async (id) => (await app.db.learning.book(id))?.name)
  app.artTitles.register('audio', async (id) => (await app.db.learning.reader(id))?.name)

  const drawn = new Map<string, Drawn>()
  async function draw(path: string): Promise<Drawn> {
    const now = Date.now()
    const hit = drawn.get(path)
    if (hit && hit.until > now) return hit
    const art = await renderArt(path, app.artTitles, (type) => app.db.banners.list(type))
    const etag = `"${createHash('sha1').update(art.svg).digest('base64url').slice(0, 22)}"`
    const fresh = { ...art, etag, until: now + KEEP_MS }
    if (drawn.size >= KEEP_MAX) drawn.clear()
    drawn.set(path, fresh)
    return fresh
  }

  return async function sendArt(req: FastifyRequest, reply: FastifyReply, path: string) {
    const art = await draw(path)
    reply
      .header('cache-control', art.cache)
      .header('etag', art.etag)
      .header('cross-origin-resource-policy', 'cross-origin')
    if (req.headers['if-none-match'] === art.etag) return reply.code(304).send()
    // Browsers recognise SVG only by its content type, whatever the file name says.
    return reply.code(200).header('content-type', 'image/svg+xml; charset=utf-8').send(art.svg)
  }
}
