// Test support for screen tests: the real client and store over a scripted fetch, and a router of stubs.
import { vi } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { EventBus } from '../services/bus'
import { ApiClient } from '../services/client'
import { buildTables } from '../shared/endpoints'
import type { Envelope } from '../shared/envelope'
import type { NativeBridge } from '../services/native/bridge'
import { servicesKey, type Services } from '../services'
import { LocalStore, memoryStorage } from '../services/store'

export const BASE = 'http://api.test'

export interface Sent {
  path: string
  query: Record<string, string>
  body: Record<string, string>
}

/** An answer: an envelope (HTTP 200), or a bare HTTP status, or a promise of either. */
export type Answer = Envelope | { status: number } | Promise<Envelope | { status: number }>
export type Handler = (sent: Sent) => Answer

export function fakeServices(handlers: Record<string, Handler>) {
  const sent: Sent[] = []
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input))
    const s: Sent = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: Object.fromEntries(new URLSearchParams(typeof init?.body === 'string' ? init.body : '')),
    }
    sent.push(s)
    const handler = handlers[url.pathname]
    const a = handler ? await handler(s) : { status: 404 }
    if ('status' in a) return new Response('', { status: a.status })
    return new Response(JSON.stringify(a), { status: 200, headers: { 'Content-Type': 'application/json' } })
  }) as typeof fetch
  const storage = memoryStorage()
  const store = new LocalStore(storage)
  const clientToast = vi.fn<(text: string) => void>()
  const feedback = {
    toast: vi.fn<(text: string) => void>(),
    alert: vi.fn(async () => {}),
    confirm: vi.fn(async () => {}),
  }
  const services: Services = {
    store,
    client: new ApiClient(store, clientToast, fetcher),
    feedback,
    bus: new EventBus(),
    tables: buildTables(BASE),
    native: {} as NativeBridge,
  }
  const to = (key: keyof Services['tables']['api']) => new URL(services.tables.api[key]).pathname
  return {
    services,
    store,
    storage,
    sent,
    clientToast,
    feedback,
    path: to,
    provide: { [servicesKey as symbol]: services },
  }
}

export const ok = <T>(result: T, msg = '操作成功'): Envelope<T> => ({ state: 200, msg, result })
export const refused = (msg: string, state = 300): Envelope => ({ state, msg, result: null })

const stub = defineComponent({ render: () => null })

/** A memory router whose every path shows a stub, except the screens given. */
export function stubRouter(screens: Record<string, Component> = {}, extra: RouteRecordRaw[] = []) {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...Object.entries(screens).map(([path, component]) => ({ path, component })),
      ...extra,
      { path: '/ruzhu', name: 'ruzhu', component: stub },
      { path: '/:rest(.*)*', component: stub },
    ],
  })
}
