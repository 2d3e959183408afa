// What both faces of the user centre share: a tile or menu entry, its icons, the quiet check.
import { ApiFailure } from '../../../services/client'

// A check that ends without an envelope changes nothing; only a refused token ends the session.
export const noEnvelope = (e: unknown) => {
  if (!(e instanceof ApiFailure)) throw e
}

// Icons are line drawings in a 24 px box.
export const ICON = {
  notice: 'M6 17V11a6 6 0 0 1 12 0v6l2 2H4zM10 21h4',
  star: 'M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.3L12 17.5 6.5 20.4l1-6.3L3 9.7l6.2-.9z',
  eye: 'M2 12s3.6-6 10-6 10 6 10 6-3.6 6-10 6S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  task: 'M9 5h10M9 12h10M9 19h10M4 5l1 1 2-2M4 12l1 1 2-2M4 19l1 1 2-2',
  course: 'M3 6h18v12H3zM10 9l5 3-5 3z',
  card: 'M3 6h18v12H3zM3 10h18M7 15h4',
  bill: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  id: 'M4 5h16v14H4zM9 10a2 2 0 1 0 0-.01M6 16c.5-2 2-3 3-3s2.5 1 3 3M14 9h4M14 13h4',
  opinion: 'M4 5h16v11H9l-5 4z',
  about: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5v.01',
  packet: 'M5 3h14v18H5zM5 8l7 4 7-4',
  wallet: 'M3 7h18v13H3zM3 7l13-4v4M16 13h2',
  item: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  publish: 'M12 19V5M5 12l7-7 7 7',
  cert: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM8.5 12l2.5 2.5 4.5-5',
  word: 'M4 4h16v12H7l-3 3zM8 9h8M8 12h5',
} as const
export type Icon = keyof typeof ICON

export interface Entry {
  text: string
  icon: Icon
  tap?: () => void
  badge?: number
  note?: string
}
