// Where an audit entry's 对象 ("user#12", "withdrawal#7", "operator#3 li") is seen in the console: the
// address of the person or item it names, or null when it names nothing with a view (a session, a setting).
import { kindNames } from './api'

export function targetAddress(target: string): string | null {
  const m = /^([a-z-]+)#(\d+)\b/.exec(target)
  if (!m) return null
  const [, kind, id] = m
  if (kind === 'user' || kind === 'merchant') return `/people/${kind}/${id}`
  if (kind === 'news') return `/content/news/${id}`
  // A notice has no page of its own: its list.
  if (kind === 'notice') return '/content?tab=notice'
  if (kind === 'operator') return '/operators'
  if (Object.hasOwn(kindNames, kind)) return `/reviews/${kind}/${id}`
  return null
}
