// A list that grows with what its owner does is answered a page at a time, newest first: a later page
// starts after the last row shown (its `id` sent as `lastID`), and `hasMore` says whether rows follow.
export type { SeekPage } from '../schema/paging'

/** Rows of a page when the request names no size, as the app asks them too. */
export const SEEK_PAGE = 20
