import { Type, type Static } from '@sinclair/typebox'

// A list that grows with what its owner does is answered a page at a time, newest first: a later page
// starts after the last row shown (its `id` sent as `lastID`), and `hasMore` says whether rows follow.
export const SeekPage = Type.Object({
  /** Rows follow the last one of this page. */
  hasMore: Type.Boolean(),
})
export type SeekPage = Static<typeof SeekPage>
