// The shape of every answer of the API server; shared by the app and the server.
export interface Envelope<T = unknown> {
  state: number
  msg: string
  result: T
}
