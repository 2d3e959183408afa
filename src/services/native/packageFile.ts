// A browser's stand-ins for fetching and installing an update package, kept by name in `saved`.
import type { DownloadResult } from './bridge'

export async function download(saved: Map<string, Blob>, url: string): Promise<DownloadResult> {
  const filename = url.split('/').pop()?.split('?')[0] || 'package.apk'
  try {
    const res = await fetch(url)
    if (res.ok) saved.set(filename, await res.blob())
    return { filename, status: res.status }
  } catch {
    return { filename, status: 0 }
  }
}

/** A browser cannot install a package: the saved file is offered to the user instead. */
export function install(saved: Map<string, Blob>, filename: string): void {
  const blob = saved.get(filename)
  if (!blob) return
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = filename
  a.click()
  setTimeout(() => URL.revokeObjectURL(a.href), 1000)
}
