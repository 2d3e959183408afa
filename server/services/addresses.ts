// Client addresses as limits count them: one subscriber is an IPv4 address or an IPv6 /64, and one
// network (what a single provider, office or attacker's range holds) an IPv4 /24 or an IPv6 /48.

/** The eight groups of an IPv6 address, without leading zeros, lower case. */
function ipv6Groups(address: string): string[] {
  const [head, tail = ''] = address.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left
  return groups.map((g) => (g.replace(/^0+/, '') || '0').toLowerCase())
}

const unmapped = (address: string) =>
  address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address

/** The key an address is counted under: IPv4 as it is, IPv6 by its /64 (one subscriber's prefix). */
export function addressKey(address: string | undefined): string {
  if (!address) return ''
  const a = unmapped(address)
  if (!a.includes(':')) return a
  return ipv6Groups(a).slice(0, 4).join(':')
}

/** The network an address belongs to: its IPv4 /24 or IPv6 /48. */
export function networkKey(address: string | undefined): string {
  if (!address) return ''
  const a = unmapped(address)
  if (!a.includes(':')) return `${a.split('.').slice(0, 3).join('.')}.0/24`
  return `${ipv6Groups(a).slice(0, 3).join(':')}::/48`
}
