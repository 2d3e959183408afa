// Where the person left an item: on the server for a signed-in user (a second phone resumes too), in
// the local store for a guest. Places are written at most every few seconds, and at once on leaving.
import { computed, onBeforeUnmount, onDeactivated, ref, type Ref } from 'vue'
import { storedToken } from '../services/client'
import { encodeForm } from '../shared/query'
import type { ResumeKind, ResumePlace, ResumePoint } from '../shared/contract/resume'
import { useApiClient, useStore, useTables } from '../services'
import type { StoreValue } from '../services/store'

const STORE_KEY = 'resume'
/** A guest's places kept on the phone, the most recent first. */
const GUEST_PLACES = 50
export const RESUME_EVERY_MS = 5000

type Kept = Record<string, ResumePoint>

export function useResume(kind: ResumeKind) {
  const client = useApiClient()
  const store = useStore()
  const { extraApi } = useTables()
  const signedIn = () => storedToken(store) !== undefined

  let itemId = 0
  let pending: ResumePlace | null = null
  let sentAt = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const keyOf = (id: number) => `${kind}:${id}`
  const kept = (): Kept => {
    const v = store.get(STORE_KEY)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as unknown as Kept) : {}
  }

  function keepOnPhone(id: number, p: ResumePlace) {
    const before = kept()[keyOf(id)]
    const point: ResumePoint = {
      chapterId: p.finished ? 0 : p.chapterId,
      position: p.finished ? 0 : p.position,
      finished: p.finished ?? 0,
      fontSize: p.fontSize ?? before?.fontSize ?? null,
      fontColor: p.fontColor ?? before?.fontColor ?? null,
      bgColor: p.bgColor ?? before?.bgColor ?? null,
      updatedAt: Date.now(),
    }
    const rest = Object.entries(kept())
      .filter(([k]) => k !== keyOf(id))
      .sort(([, a], [, b]) => b.updatedAt - a.updatedAt)
      .slice(0, GUEST_PLACES - 1)
    store.set(STORE_KEY, Object.fromEntries([[keyOf(id), point], ...rest]) as unknown as StoreValue)
  }

  /** The place kept for an item, or null (none, or it cannot be asked now). */
  async function read(id: number): Promise<ResumePoint | null> {
    itemId = id
    if (!signedIn()) return kept()[keyOf(id)] ?? null
    try {
      const res = await client.get(extraApi.resume_get, { kind, itemId: id })
      return res.state === 200 ? res.result.resume : null
    } catch {
      return null
    }
  }

  function send(p: ResumePlace, beacon = false) {
    sentAt = Date.now()
    if (!signedIn()) return keepOnPhone(itemId, p)
    const fields = { kind, itemId, ...p }
    // A page being closed may not finish a fetch; the browser still delivers a beacon.
    if (beacon && typeof navigator !== 'undefined' && navigator.sendBeacon) {
      const url = `${extraApi.resume_save}?${encodeForm({ TOKEN: storedToken(store) ?? 0 })}`
      const body = new Blob([encodeForm(fields)], { type: 'application/x-www-form-urlencoded' })
      if (navigator.sendBeacon(url, body)) return
    }
    void client.post(extraApi.resume_save, fields).catch(() => {})
  }

  function flush(beacon = false) {
    clearTimeout(timer)
    timer = undefined
    if (!pending || !itemId) return
    const p = pending
    pending = null
    send(p, beacon)
  }

  /** Notes the place; it is written now if the last write is a few seconds old, else a little later. */
  function write(p: ResumePlace, { now = false } = {}) {
    if (!itemId) return
    pending = p
    const wait = RESUME_EVERY_MS - (Date.now() - sentAt)
    if (now || wait <= 0) flush()
    else timer ??= setTimeout(flush, wait)
  }

  /** Another item of the same screen (a recommended course opened in place). */
  function switchTo(id: number) {
    flush()
    itemId = id
  }

  const onHide = () => flush(true)
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onHide)
  onDeactivated(() => flush())
  onBeforeUnmount(() => {
    flush()
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', onHide)
  })

  return { read, write, flush, switchTo }
}

/**
 * The place a book's or a course's screen offers: its chapter among the item's chapters, while the item is
 * not finished. `readFor` asks for an item's place; the answer for an item left meanwhile is dropped.
 */
export function useResumeChapter<C extends { id: number }>(resume: ReturnType<typeof useResume>, chapters: Ref<C[]>) {
  const point = ref<ResumePoint | null>(null)
  let asked = 0
  function readFor(id: number) {
    asked = id
    point.value = null
    void resume.read(id).then((r) => {
      if (asked === id) point.value = r
    })
  }
  const offer = computed(() => {
    const r = point.value
    if (!r || r.finished || !r.chapterId) return null
    const at = chapters.value.findIndex((c) => c.id === r.chapterId)
    return at < 0 ? null : { chapter: chapters.value[at], number: at + 1, seconds: r.position }
  })
  return { readFor, offer }
}

/** "第3节 0:20": a place as the continue button says it. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const ss = String(s % 60).padStart(2, '0')
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`
}
