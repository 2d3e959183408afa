// Picture paths as answers give them: the hosts' stored paths made absolute for the app.

/** A stored path on one of the picture hosts becomes an absolute URL; absolute URLs pass unchanged. */
export function absolute(base: string, path: string): string {
  if (!path) return ''
  if (path.startsWith('/')) return base + path
  return /^https?:\/\//i.test(path) ? path : base + '/' + path
}

/** Picture paths inside rich text become absolute too, so the markup works wherever the app runs. */
export function absoluteInMarkup(base: string, html: string): string {
  return html.replace(/(\ssrc=["'])(\/(?:vntq_img|upload)\/)/gi, `$1${base}$2`)
}
