// The e-book chapter rules the screens share: which chapters need buying and the label each shows.
import type { EBookChapter } from '../shared/contract/learning'

export const needsPurchase = (c: Pick<EBookChapter, 'isFree' | 'isbuy'>) =>
  Number(c.isFree) !== 0 && Number(c.isbuy) === 0

export function chapterLabel(c: Pick<EBookChapter, 'isFree' | 'isbuy'>): string {
  if (Number(c.isFree) === 0) return '免费章节'
  if (Number(c.isFree) !== 1) return ''
  return Number(c.isbuy) !== 0 ? '已购章节' : '付费章节'
}

/** The reader's text size: within bounds, so "-" never reaches a size that cannot be read. */
export const FONT_MIN = 10
export const FONT_MAX = 36
export const clampFont = (px: number) => Math.min(FONT_MAX, Math.max(FONT_MIN, px))
