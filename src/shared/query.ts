// The flat fields of a request as the client sends them, and how an answer written into the page is
// filed by them: the client and the server that writes the page file answers the same way.

export type Params = Record<string, string | number | boolean | null | undefined>

/** Flat map to a URL-encoded text; absent values are left out. */
export function encodeForm(params: Params = {}): string {
  const s = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) s.append(k, String(v))
  return s.toString()
}

/** How an answer written into the page is filed: the endpoint's path and its query, TOKEN aside. */
export function answerKey(url: string, params: Params = {}): string {
  const { TOKEN: _token, ...rest } = params
  return url + '?' + encodeForm(rest)
}
