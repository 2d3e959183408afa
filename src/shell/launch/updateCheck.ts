import type { NativeBridge } from '../../services/native/bridge'
import type { Envelope } from '../../shared/envelope'
import type { LocalStore } from '../../services/store'
import type { VersionAnswer } from '../../shared/contract/launch'

/**
 * Compares the running version with the server's and offers the package. It talks to the server
 * directly (no token, no toasts) and runs on its own; any failure ends it silently.
 */
export async function runUpdateCheck(native: NativeBridge, store: LocalStore, checkversionUrl: string) {
  await native.ready()
  native.setStatusBarStyle('dark')
  const version = await native.appVersion()
  store.set('version', version)

  // Read as untrusted: the check works outside the client and takes nothing for granted.
  let answer: Partial<Envelope<Partial<VersionAnswer>>> | null
  try {
    const res = await fetch(checkversionUrl)
    answer = (await res.json()) as typeof answer
  } catch {
    return
  }
  const latest = answer?.result?.android?.appVersion
  const path = answer?.result?.android?.path
  // Only equality counts as current: an older server version is offered too.
  if (latest == null || String(latest) === version) return

  const tapped = await native.confirm('发现新版本:V' + latest, '升级确认', ['确定升级', '取消'])
  if (tapped !== 0 || !path) return
  native.toast('正在准备环境，请稍后！')
  const { filename, status } = await native.download(path)
  if (status === 200) await native.install(filename)
  else await native.alert('版本更新失败:' + status)
}
