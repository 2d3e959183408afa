// Form bodies (application/x-www-form-urlencoded). A photo travels as a data URL of many megabytes in
// one field, so the body is copied once into one buffer as it arrives and its large fields are decoded
// in place: reading a body into chunks, joining them, turning them into one text and decoding that held
// three or four copies of every photo at once. The buffer grows with what has come, never ahead of it to
// what the headers announce: thousands of connections announcing bodies they never send hold nothing.
import { isUtf8 } from 'node:buffer'
import type { IncomingMessage } from 'node:http'
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify'

/** Fields up to this size are read as text and decoded as a whole, with the lenient rules below. */
const SMALL_FIELD = 64 * 1024
/** The first allocation for a body; a larger one doubles as it comes, up to its declared length. */
const FIRST_ALLOCATION = 16 * 1024

export type Form = Record<string, string | string[]>

function malformed(): Error {
  return Object.assign(new Error('malformed form field'), { statusCode: 400, code: 'FORM_MALFORMED' })
}

function hex(c: number): number {
  if (c >= 48 && c <= 57) return c - 48
  const l = c | 0x20
  return l >= 97 && l <= 102 ? l - 87 : -1
}

/**
 * Collects one body and parses it. Small fields are read as before: '+' is a space, and a field whose
 * escapes are not valid UTF-8 is kept as it was sent. A large field with a broken escape is refused
 * instead, since keeping it undecoded would need a second copy of it.
 */
export class FormDecoder {
  private buf: Buffer
  private length = 0

  constructor(
    private readonly declared: number | undefined,
    private readonly limit: number,
  ) {
    this.buf = Buffer.allocUnsafe(Math.min(declared ?? FIRST_ALLOCATION, FIRST_ALLOCATION, limit))
  }

  get received(): number {
    return this.length
  }

  get allocated(): number {
    return this.buf.length
  }

  /** false when the body passes the limit. */
  write(chunk: Buffer): boolean {
    const end = this.length + chunk.length
    if (end > this.limit) return false
    if (end > this.buf.length) {
      const size = Math.min(this.limit, this.declared ?? Infinity, Math.max(end, this.buf.length * 2))
      const next = Buffer.allocUnsafe(size)
      this.buf.copy(next, 0, 0, this.length)
      this.buf = next
    }
    chunk.copy(this.buf, this.length)
    this.length = end
    return true
  }

  end(): Form {
    const body = this.buf.subarray(0, this.length)
    this.buf = Buffer.alloc(0)
    return parseForm(body)
  }
}

/** Parses a whole form body; large fields are decoded in place, so `body` is spent afterwards. */
export function parseForm(body: Buffer): Form {
  const form: Form = Object.create(null)
  const length = body.length
  let pos = 0
  while (pos <= length) {
    let amp = body.indexOf(38, pos)
    if (amp === -1) amp = length
    const eqAt = body.subarray(pos, amp).indexOf(61)
    const keyEnd = eqAt === -1 ? amp : pos + eqAt
    if (eqAt !== -1 || keyEnd > pos) {
      const key = field(body, pos, keyEnd)
      const value = eqAt === -1 ? '' : field(body, keyEnd + 1, amp)
      const current = form[key]
      if (current === undefined) form[key] = value
      else if (Array.isArray(current)) current.push(value)
      else form[key] = [current, value]
    }
    pos = amp + 1
  }
  return form
}

function field(body: Buffer, start: number, end: number): string {
  if (end - start <= SMALL_FIELD) {
    let text = body.toString('utf8', start, end)
    if (text.includes('+')) text = text.replace(/\+/g, ' ')
    if (text.includes('%')) {
      try {
        text = decodeURIComponent(text)
      } catch {
        // Kept as sent.
      }
    }
    return text
  }
  let w = start
  let escaped = false
  let broken = false
  let raw8bit = false
  for (let r = start; r < end; r++) {
    const c = body[r]
    if (c === 43) body[w++] = 32
    else if (c === 37) {
      escaped = true
      const hi = r + 2 < end ? hex(body[r + 1]) : -1
      const lo = hi < 0 ? -1 : hex(body[r + 2])
      if (lo < 0) {
        broken = true
        body[w++] = c
      } else {
        body[w++] = (hi << 4) | lo
        r += 2
      }
    } else {
      if (c > 127) raw8bit = true
      body[w++] = c
    }
  }
  if (escaped && (broken || raw8bit || !isUtf8(body.subarray(start, w)))) throw malformed()
  return body.toString('utf8', start, w)
}

/** Reads a form body from the request stream, within the route's body limit. */
function readForm(req: FastifyRequest, payload: IncomingMessage, done: (err: Error | null, body?: Form) => void) {
  const limit = req.routeOptions.bodyLimit ?? req.server.initialConfig.bodyLimit ?? 1024 * 1024
  const header = req.headers['content-length']
  const declared = header === undefined ? undefined : Number(header)
  if (declared !== undefined && declared > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
  const form = new FormDecoder(declared, limit)
  const stop = () => {
    payload.removeListener('data', onData)
    payload.removeListener('end', onEnd)
    payload.removeListener('error', onEnd)
  }
  function onData(chunk: Buffer | string) {
    if (form.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)) return
    stop()
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
  }
  function onEnd(err?: Error & { statusCode?: number }) {
    stop()
    if (err) {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
      return done(err)
    }
    if (declared !== undefined && form.received !== declared)
      return done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
    let parsed: Form
    try {
      parsed = form.end()
    } catch (e) {
      return done(e as Error)
    }
    done(null, parsed)
  }
  payload.on('data', onData)
  payload.on('end', onEnd)
  payload.on('error', onEnd)
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', readForm)
}
