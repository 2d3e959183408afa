/*
 * Runs runUpdateCheck against a real HTTP server on the loopback address and a bridge that only
 * writes down what it is asked. Each case assigns `served`, which the request handler reads when a
 * request comes in, and then compares the ordered list of calls. The server and `served` are
 * shared, so the cases must run one after another.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NativeBridge } from '../../services/native/bridge'
import { LocalStore, memoryStorage } from '../../services/store'
import { runUpdateCheck } from './updateCheck'

let server: Server
let base: string
let served = { appVersion: '1.3.0', path: '' }
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/check')) {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ state: 200, msg: '', result: { android: served } }))
    } else {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/** A bridge that records what the check asks of the phone and taps the given confirm button. */
function recordingBridge(tap: number, downloadStatus = 200) {
  const calls: string[] = []
  // The cast hides that only these members exist: a further bridge method called by the check
  // would be undefined here and throw.
  const bridge = {
    ready: async () => void calls.push('ready'),
    setStatusBarStyle: (s: string) => void calls.push('statusbar:' + s),
    appVersion: async () => '1.3.0',
    confirm: async (message: string, title: string, buttons: string[]) => {
      // The record puts the title before the message, the reverse of the argument order.
      calls.push(`confirm:${title}|${message}|${buttons.join(',')}`)
      return tap
    },
    toast: (t: string) => void calls.push('toast:' + t),
    alert: async (t: string) => void calls.push('alert:' + t),
    download: async (url: string) => {
      calls.push('download:' + url)
      return { filename: 'p.apk', status: downloadStatus }
    },
    install: async (f: string) => void calls.push('install:' + f),
  } as unknown as NativeBridge
  return { bridge, calls }
}

describe('update check', () => {
  it('stops when the server version equals the app version, after storing it', async () => {
    served = { appVersion: '1.3.0', path: base + '/p.apk' }
    const store = new LocalStore(memoryStorage())
    const { bridge, calls } = recordingBridge(0)
    await runUpdateCheck(bridge, store, base + '/check')
    // Both calls come before the request, so they are recorded whatever the server answers.
    expect(calls).toEqual(['ready', 'statusbar:dark'])
    expect(store.get('version')).toBe('1.3.0')
  })

  it.each([
    ['newer', '1.4.0', 200, ['toast:正在准备环境，请稍后！', 'download:PKG', 'install:p.apk']],
    ['older, still offered', '1.2.0', 200, ['toast:正在准备环境，请稍后！', 'download:PKG', 'install:p.apk']],
    ['a failed download', '1.4.0', 404, ['toast:正在准备环境，请稍后！', 'download:PKG', 'alert:版本更新失败:404']],
  ])('offers %s version and installs or reports', async (_, version, status, tail) => {
    served = { appVersion: version, path: base + '/p.apk' }
    const { bridge, calls } = recordingBridge(0, status)
    await runUpdateCheck(bridge, new LocalStore(memoryStorage()), base + '/check')
    // appVersion leaves no record, so it is missing from this order. The table says PKG because
    // its rows are built before beforeAll has set `base`.
    expect(calls).toEqual([
      'ready',
      'statusbar:dark',
      `confirm:升级确认|发现新版本:V${version}|确定升级,取消`,
      ...tail.map((c) => c.replace('PKG', base + '/p.apk')),
    ])
  })

  it('ends on 取消, and stays silent when the server cannot be reached', async () => {
    served = { appVersion: '2.0.0', path: base + '/p.apk' }
    const cancel = recordingBridge(1)
    await runUpdateCheck(cancel.bridge, new LocalStore(memoryStorage()), base + '/check')
    // Tap 1 is the second button. With the confirm as the last record, neither the toast nor the
    // download can have followed it.
    expect(cancel.calls.at(-1)).toMatch(/^confirm:/)
    const down = recordingBridge(0)
    await runUpdateCheck(down.bridge, new LocalStore(memoryStorage()), 'http://127.0.0.1:1/check')
    expect(down.calls).toEqual(['ready', 'statusbar:dark'])
  })
})
