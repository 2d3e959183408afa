// What the search screen offers beside its results: names and brands as one types (after a short pause),
// what was meant when a search found nothing, and popular searches for the empty screen.
import { onMounted, onUnmounted, ref, watch, type Ref } from 'vue'
import { useApiClient, useTables } from '../services'
import type { SearchSuggestion } from '../shared/contract/franchise'

export const SUGGEST_PAUSE_MS = 200

/** The label in pieces, those that are the typed text (ASCII case aside) marked, for the template to bold. */
export function highlighted(label: string, typed: string): { text: string; hit: boolean }[] {
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const needle = fold(typed.trim())
  if (!needle) return [{ text: label, hit: false }]
  const hay = fold(label)
  const out: { text: string; hit: boolean }[] = []
  let at = 0
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, at)) {
    if (i > at) out.push({ text: label.slice(at, i), hit: false })
    out.push({ text: label.slice(i, i + needle.length), hit: true })
    at = i + needle.length
  }
  if (at < label.length) out.push({ text: label.slice(at), hit: false })
  return out
}

export function useSearchHelp(typed: Ref<string>) {
  const client = useApiClient()
  const { extraApi } = useTables()
  const suggestions = ref<SearchSuggestion[]>([])
  const corrections = ref<string[]>([])
  const popular = ref<string[]>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  // Only the latest ask's answer is shown; one for a text no longer in the field is dropped.
  let asked = 0
  // The text just searched: its own suggestions are not wanted.
  let settled: string | null = null

  function hide() {
    clearTimeout(timer)
    asked++
    suggestions.value = []
  }

  watch(typed, (value) => {
    clearTimeout(timer)
    const keyword = value.trim()
    if (!keyword || value === settled) {
      hide()
      return
    }
    settled = null
    timer = setTimeout(() => {
      const mine = ++asked
      void client.get(extraApi.search_suggest, { keyword }).then(
        (res) => {
          if (mine !== asked || typed.value.trim() !== keyword || res.state !== 200) return
          suggestions.value = res.result.vntqSearchSuggestList
        },
        () => undefined,
      )
    }, SUGGEST_PAUSE_MS)
  })

  /** A search has been made with what the field holds: no suggestions for it, and nothing meant yet. */
  function searched() {
    settled = typed.value
    hide()
    corrections.value = []
  }

  /** The first page of a search has come: when it found nothing, ask what was meant. */
  function answered(keyword: string, total: number) {
    corrections.value = []
    if (total > 0) return
    void client.get(extraApi.search_correct, { keyword }).then(
      (res) => {
        if (res.state === 200 && typed.value.trim() === keyword) corrections.value = res.result.vntqSearchCorrectList
      },
      () => undefined,
    )
  }

  // A tap anywhere but the field and the list puts the suggestions away.
  const outside = (e: Event) => {
    if (!(e.target instanceof Element) || !e.target.closest('[data-suggestions], [data-search-input]')) hide()
  }
  onMounted(() => {
    document.addEventListener('pointerdown', outside)
    void client.get(extraApi.search_popular).then(
      (res) => {
        if (res.state === 200) popular.value = res.result.vntqHotSearchList
      },
      () => undefined,
    )
  })
  onUnmounted(() => {
    clearTimeout(timer)
    document.removeEventListener('pointerdown', outside)
  })

  return { suggestions, corrections, popular, searched, answered, hide }
}
