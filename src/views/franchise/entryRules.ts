// The entry application's checks before anything is sent.

export interface CompanyTypeEntry {
  id: number
  name: string
}

/** The id of the chosen industry name: the last industry of that name wins; 0 without a match. */
export function industryId(name: string, list: readonly CompanyTypeEntry[]): number {
  let id = 0
  for (const c of list) if (c.name === name) id = c.id
  return id
}

export interface EntryCheck {
  /** "0" the first business-term option, "1" a custom end date. */
  radio: string
  pickTime: boolean
  companyTypeID: number
  texts: readonly string[]
  pictures: number
}

/** True when the form may be sent; the custom term without a date is refused before any other check. */
export function entryComplete(c: EntryCheck): boolean {
  if (c.radio !== '0' && !c.pickTime) return false
  if (c.companyTypeID === 0) return false
  if (c.texts.some((t) => t === '')) return false
  return c.pictures >= 2
}
