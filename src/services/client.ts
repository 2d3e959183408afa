import type { Endpoint } from '../shared/endpoints'
import type { Envelope } from '../shared/envelope'
import { answerKey, encodeForm, type Params } from '../shared/query'
import type { LocalStore } from './store'

/** Why a call failed: a non-200 status (with its envelope for other 2xx), or no answer at all. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number | null,
    readonly envelope?: Envelope,
  ) {
    super(status == null ? 'no answer' : `HTTP ${status}`)
    this.name = 'ApiFailure'
  }
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

/** The user session's token, if one is stored; a guest ('' / false / 0 / nothing) has none. */
export function storedToken(store: LocalStore): string | number | undefined {
  const t = store.get('TOKEN')
  return (typeof t === 'string' && t !== '') || (typeof t === 'number' && t !== 0) ? t : undefined
}

/** An object carrying the numeric state every answer of the API has. */
function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && typeof (body as { state?: unknown }).state === 'number'
}

export class ApiClient {
  constructor(
    private readonly store: LocalStore,
    private readonly toast: (text: string) => void,
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
    /** Answers the page came with, by answerKey; each serves the first request for it only. */
    private readonly first: Map<string, Envelope> = new Map(),
  ) {}

  private firstOnTheirWay = 0

  /** Answers from the page handed out but not yet delivered to the screens that asked for them. */
  get firstInFlight(): number {
    return this.firstOnTheirWay
  }

  private readonly gets = new Set<Promise<unknown>>()

  /** Resolves once the GETs on their way have landed, or after `ms`: the first screen is shown once its answers are in. */
  quiet(ms: number): Promise<unknown> {
    return Promise.race([Promise.allSettled(this.gets), new Promise((resolve) => setTimeout(resolve, ms))])
  }

  private token(): string | number {
    return storedToken(this.store) ?? 0
  }

  /** The answer's record is the endpoint's own (`api.news_list` answers a NewsPage). */
  get<T>(url: Endpoint<T>, params?: Params): Promise<Envelope<T>> {
    if (this.first.size) {
      const key = answerKey(url, params)
      const kept = this.first.get(key)
      if (kept) {
        this.first.delete(key)
        this.firstOnTheirWay++
        // Each in a task of its own: the first screen draws its answers in short steps, not one long one.
        return new Promise((resolve) =>
          setTimeout(() => {
            this.firstOnTheirWay--
            resolve(kept as Envelope<T>)
          }),
        )
      }
    }
    const got = this.send<T>('GET', url, params)
    const landed = () => this.gets.delete(got)
    this.gets.add(got)
    got.then(landed, landed)
    return got
  }

  post<T>(url: Endpoint<T>, fields?: Params): Promise<Envelope<T>> {
    return this.send<T>('POST', url, {}, fields)
  }

  private async send<T>(method: 'GET' | 'POST', url: string, query: Params = {}, fields?: Params) {
    // TOKEN rides in the query on every call, posts included; it never goes into the body.
    const q = encodeForm({ ...query, TOKEN: this.token() })
    const target = url + (url.includes('?') ? '&' : '?') + q
    let res: Response
    try {
      res = await this.fetcher(target, {
        method,
        headers: { 'Content-Type': FORM },
        body: method === 'POST' ? encodeForm(fields) : undefined,
      })
    } catch {
      throw new ApiFailure(null)
    }
    if (res.status >= 200 && res.status < 300) {
      let body: unknown
      try {
        body = await res.json()
      } catch {
        throw new ApiFailure(res.status)
      }
      // Without an envelope there is nothing to tell the user: no empty toast.
      if (!isEnvelope(body)) throw new ApiFailure(res.status)
      if (body.state !== 200 && body.msg) this.toast(body.msg)
      if (res.status === 200) return body as Envelope<T>
      throw new ApiFailure(res.status, body)
    }
    if (res.status === 404) this.toast('404请求的资源不存在')
    else if (res.status === 500) this.toast('服务器错误,请稍后再试')
    throw new ApiFailure(res.status)
  }
}
