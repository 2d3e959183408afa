/*
 * Saves and reads resume points over the endpoints as two signed-in people, and checks what is
 * merged, kept or refused. One app and database serve the whole suite, so a place saved in one
 * test is still there in the next. A test added here should therefore pick a person and item whose
 * earlier state it knows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ResumeAnswer } from '../../src/shared/contract/resume'
import { extraPaths } from '../../src/shared/endpoints'
import { signedInUser, testApp, type TestApp } from '../testing'

describe('resume points', () => {
  let t: TestApp
  let alice: string
  let bob: string
  // Course 2's chapters are 13..24 and book 1's first chapter is 1 (the demo seed).
  const courseChapter = 13
  beforeAll(async () => {
    t = await testApp()
    alice = (await signedInUser(t, '13800000011')).token
    bob = (await signedInUser(t, '13800000012')).token
  })
  afterAll(() => t.close())

  // The token travels in the query and the place in the form body; get sends everything in the
  // query.
  const save = (TOKEN: string, form: Record<string, string | number>) =>
    t.call(extraPaths.resume_save, { query: { TOKEN }, form })
  const get = async (TOKEN: string, kind: number, itemId: number) =>
    (await t.call<ResumeAnswer>(extraPaths.resume_get, { query: { TOKEN, kind, itemId } })).body

  it("keeps each person's place apart, the latest report winning", async () => {
    expect((await save(alice, { kind: 1, itemId: 2, chapterId: courseChapter, position: 12 })).body.state).toBe(200)
    // One place is kept per person and item: chapter 14 at 20 replaces chapter 13 at 12 instead of
    // standing beside it.
    expect((await save(alice, { kind: 1, itemId: 2, chapterId: courseChapter + 1, position: 20 })).body.state).toBe(200)
    expect((await get(alice, 1, 2)).result.resume).toMatchObject({
      chapterId: courseChapter + 1,
      position: 20,
      finished: 0,
    })
    // Bob has saved nothing for this course, so null also shows that Alice's place does not reach
    // him.
    expect((await get(bob, 1, 2)).result.resume).toBeNull()
    // An audio book has no chapters to name, so chapterId is 0; chapter 7 is refused for one
    // further down.
    await save(alice, { kind: 3, itemId: 4, chapterId: 0, position: 95 })
    expect((await get(alice, 3, 4)).result.resume).toMatchObject({ chapterId: 0, position: 95 })
  })

  it('offers no place once an item is finished, and keeps the reader settings of a book', async () => {
    await save(bob, {
      kind: 2,
      itemId: 1,
      chapterId: 1,
      position: 400,
      fontSize: 19,
      fontColor: 'white',
      bgColor: 'blue',
    })
    // A report while reading carries the place only; the settings stay.
    await save(bob, { kind: 2, itemId: 1, chapterId: 2, position: 650 })
    expect((await get(bob, 2, 1)).result.resume).toMatchObject({
      chapterId: 2,
      position: 650,
      fontSize: 19,
      fontColor: 'white',
      bgColor: 'blue',
    })
    // Finishing clears the place but not the settings: chapter 2 at 1000 reads back as chapter 0
    // at 0, with font size 19 still there.
    await save(bob, { kind: 2, itemId: 1, chapterId: 2, position: 1000, finished: 1 })
    expect((await get(bob, 2, 1)).result.resume).toMatchObject({ chapterId: 0, position: 0, finished: 1, fontSize: 19 })
  })

  // Each row gives a title, a form and the exact message. Position 1001 passes the form's general
  // limit of 86,400, so its refusal comes from the book's own limit of 1000 thousandths. Kind 4
  // and the colour "url(x)" already fail the form.
  it.each([
    ['a chapter of another course', { kind: 1, itemId: 2, chapterId: 1, position: 5 }, '章节不存在'],
    ['a course that does not exist', { kind: 1, itemId: 999999, chapterId: 1, position: 5 }, '课程不存在'],
    ['a chapter of another book', { kind: 2, itemId: 2, chapterId: 1, position: 5 }, '章节不存在'],
    ['a place past the end of a chapter', { kind: 2, itemId: 1, chapterId: 1, position: 1001 }, '参数错误：位置'],
    ['a chapter of an audio book', { kind: 3, itemId: 1, chapterId: 7, position: 5 }, '章节不存在'],
    ['an unknown kind', { kind: 4, itemId: 1, chapterId: 0, position: 5 }, '参数错误：类型'],
    [
      'a colour that is not a name',
      { kind: 2, itemId: 1, chapterId: 1, position: 5, bgColor: 'url(x)' },
      '参数错误：颜色',
    ],
  ])('refuses %s', async (_what, form, msg) => {
    const { body } = await save(alice, form)
    expect(body.state).not.toBe(200)
    expect(body.msg).toBe(msg)
  })

  it('asks a guest to sign in, and takes a place only by POST', async () => {
    // A TOKEN of '0' is how a guest calls.
    expect((await get('0', 1, 2)).state).toBe(401)
    expect((await save('0', { kind: 1, itemId: 2, chapterId: courseChapter, position: 1 })).body.state).toBe(401)
    // The token, item and chapter are all valid, so the method is the only ground for refusal.
    const viaGet = await t.call(extraPaths.resume_save, {
      query: { TOKEN: alice, kind: 1, itemId: 2, chapterId: courseChapter, position: 99 },
    })
    expect(viaGet.body.state).not.toBe(200)
    // No other save uses 99, so finding it would mean that the GET had written.
    expect((await get(alice, 1, 2)).result.resume?.position).not.toBe(99)
  })
})
