import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { RECORDING_PLAN, synthesise } from './audio'

describe('the synthesis of the demo recordings', () => {
  it('gives the same bytes in every run and on every machine', () => {
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
    // Made once by another process: a node on another machine (or Node release) must make these.
    expect(RECORDING_PLAN.map((p) => sha(synthesise(p)))).toEqual([
      'b1f324f8d464cb0f5419f27c8b0154cbfbcf2b0dedde6e9cf323c8e6c80094c2',
      'd153ceb7730ef370fd6cf90d995fea3c708848452f3136919c92142908433b8e',
      'e79c35a5002e435ca004a40eeedf1b6a0d889eed3a0daab0130c54f588552506',
      'ed0741a500fc96cf7b12873a042a5a22db04d819811d0ad66662b23b4b2e51c9',
      '4f5bfa62dd2bee0a6b5cc0201e03ae4782e799e7d46043968ce17c9be414f6e9',
      'ee0fa316f33337e3781eb7121c1c6cf8539fa30525f25e972a830b311aa78c0f',
    ])
    expect(synthesise(RECORDING_PLAN[1]).equals(synthesise(RECORDING_PLAN[1]))).toBe(true)
  })
})
