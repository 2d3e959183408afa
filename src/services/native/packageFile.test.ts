// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { download, install } from './packageFile'

describe('an update package in a browser', () => {
  let server: Server
  let base = ''
  beforeAll(async () => {
    server = createServer((_req, res) => {
      // the page's origin is another one
      res.setHeader('access-control-allow-origin', '*')
      res.end('PK-package')
    })
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((r) => server.close(r)))

  it('is kept by its file name, and offered to the user as that file', async () => {
    const saved = new Map<string, Blob>()
    // The name is the last path segment cut at the question mark: v2.apk?x=1 becomes v2.apk.
    expect(await download(saved, base + '/upload/app/v2.apk?x=1')).toEqual({ filename: 'v2.apk', status: 200 })
    expect(await saved.get('v2.apk')!.text()).toBe('PK-package')
    // The mock keeps the page from following the link. It is a function, not an arrow, so that
    // this is the anchor install made.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('v2.apk')
    })
    install(saved, 'v2.apk')
    expect(click).toHaveBeenCalledTimes(1)
    click.mockRestore()
  })

  it('keeps nothing when the package cannot be fetched, and says so', async () => {
    const saved = new Map<string, Blob>()
    // Nothing is expected to listen on port 1, so fetch rejects and status 0 stands for no HTTP
    // answer.
    expect(await download(saved, 'http://127.0.0.1:1/upload/app/v2.apk')).toEqual({ filename: 'v2.apk', status: 0 })
    expect(saved.size).toBe(0)
  })
})
