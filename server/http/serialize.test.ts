// A route serialised from its declared record sends what its handler gave, byte for byte: the test apps
// hold every such answer to the handler's JSON, and here that hold is shown to catch each way a
// declaration can drift from the answer.
import { Type, type TSchema } from '@sinclair/typebox'
import { afterAll, describe, expect, it } from 'vitest'
import type { Endpoint } from '../../src/shared/endpoints'
import { testApp } from '../testing'
import { api } from './api'
import { ok } from './envelope'
import { noFields } from './fields'

const Row = Type.Object({ id: Type.Number(), name: Type.String(), note: Type.Union([Type.String(), Type.Null()]) })

const cases: [string, TSchema, unknown, boolean][] = [
  ['the declared members in their order', Row, { id: 1, name: '甲', note: null }, true],
  ['a member the declaration lacks', Row, { id: 1, name: '甲', note: null, extra: 2 }, false],
  ['members in another order', Row, { name: '甲', id: 1, note: null }, false],
  ['a number where text is declared', Row, { id: 1, name: 7, note: null }, false],
  ['a fraction where a whole number is declared', Type.Object({ n: Type.Integer() }), { n: 1.5 }, false],
  ['a list of rows as declared', Type.Array(Row), [{ id: 2, name: '乙', note: '备注' }], true],
]

const t = await testApp({
  extraRoutes: (scope) =>
    cases.forEach(([, answer, result], i) =>
      api(scope, `/api/x/probe${i}` as Endpoint<unknown>, noFields, async () => ok(result), {
        serialize: true,
        answer: answer as unknown as Record<string, unknown>,
      }),
    ),
})
afterAll(() => t.close())

describe('a serialised answer', () => {
  it.each(cases.map(([name, , , same], i) => [name, same, i] as const))(
    '%s: sent as its handler gave it: %s',
    async (_name, same, i) => {
      const res = await t.app.inject({ method: 'GET', url: `/api/x/probe${i}` })
      if (same) {
        expect(res.statusCode).toBe(200)
        expect(res.body).toBe(JSON.stringify(ok(cases[i][2])))
      } else expect(res.json().state).not.toBe(200)
    },
  )
})
