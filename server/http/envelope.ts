// Every answer of the API is an envelope; state 200 is success, any other state carries a message for the user.
import type { Envelope } from '../../src/shared/envelope'

export type { Envelope }

export { REFUSED, Refusal } from '../refusal'
export { SIGN_IN_NEEDED } from '../../src/shared/envelope'

export function ok<T>(result: T, msg = '操作成功'): Envelope<T> {
  return { state: 200, msg, result }
}

export function fail(state: number, msg: string, result: unknown = null): Envelope<unknown> {
  return { state, msg, result }
}

/**
 * The response schema of a route whose answer is written by a serializer compiled from its declared
 * record: an envelope of it. Refusals bypass it (see errors.ts).
 */
export function envelopeResponse(result: unknown) {
  return {
    200: {
      type: 'object',
      properties: { state: { type: 'integer' }, msg: { type: 'string' }, result },
      required: ['state', 'msg', 'result'],
    },
  }
}
