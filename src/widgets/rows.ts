// What lists share about their rows.

/** The rows a list shows on opening: their pictures come with the page, not when scrolled near. */
export const FIRST_ROWS = 8
