// The server's own origin when PUBLIC_URL is not set. A Host header is the client's word: it is used only
// when it names an address the server really listens on, so that an answer never points at another host.
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'

interface Listening {
  /** host:port texts a client may name */
  known: Set<string>
  fallback: string
}

const byServer = new WeakMap<Server, Listening>()

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]']

function hostText(address: string): string {
  return address.includes(':') ? `[${address}]` : address
}

function withPort(host: string, port: number): string[] {
  return port === 80 ? [host, `${host}:80`] : [`${host}:${port}`]
}

function listeningOf(addr: AddressInfo): Listening {
  const wildcard = addr.address === '0.0.0.0' || addr.address === '::'
  const loopback = wildcard || addr.address === '127.0.0.1' || addr.address === '::1'
  const hosts = new Set<string>(loopback ? LOOPBACK : [])
  if (wildcard) {
    for (const list of Object.values(networkInterfaces()))
      for (const i of list ?? []) if (addr.address === '::' || i.family === 'IPv4') hosts.add(hostText(i.address))
  } else hosts.add(hostText(addr.address))
  const known = new Set([...hosts].flatMap((h) => withPort(h.toLowerCase(), addr.port)))
  const own = wildcard ? '127.0.0.1' : hostText(addr.address)
  return { known, fallback: `http://${own}${addr.port === 80 ? '' : `:${addr.port}`}` }
}

/** The base URL of the server as the client reached it, when the Host header names this server. */
export function listeningBase(server: Server | undefined, host: string | undefined): string {
  let listening = server && byServer.get(server)
  if (!listening) {
    const addr = server?.address()
    // Not listening (an injected request in a test): the default of HTTP clients.
    if (!addr || typeof addr === 'string') return 'http://localhost'
    listening = listeningOf(addr)
    byServer.set(server!, listening)
  }
  if (host) {
    const h = host.toLowerCase()
    if (listening.known.has(h)) return `http://${h}`
  }
  return listening.fallback
}
