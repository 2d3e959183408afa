// A refused action, in any layer: the services decide it, the HTTP layer answers it as an envelope.

/** The refusal state for bad input and refused actions. */
export const REFUSED = 300

/** Thrown to end the request with a refusal envelope (HTTP 200). */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly state = REFUSED,
    readonly result: unknown = null,
  ) {
    super(msg)
  }
}
