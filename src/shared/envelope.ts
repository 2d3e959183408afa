// The shape of every answer of the API server; shared by the app and the server.
export interface Envelope<T = unknown> {
  state: number
  msg: string
  result: T
}

/** The state of an answer that needs a signed-in visitor: none was named, or the session is no longer accepted. */
export const SIGN_IN_NEEDED = 401
