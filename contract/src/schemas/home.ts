import { Body, Id, Text, Type } from './common.ts'

// Request body schemas of the home tab and the interactive lessons.

/** Banners are keyed by the book's name. */
export const getSlide = Body({ keyword: Text(100) })

/** The home sections and the course list of one book. */
export const byBook = Body({ book_id: Id })

/** A course, unit or lesson node. */
export const byNode = Body({ wk_id: Id })

/** The lesson tree for the player. */
export const getKCDetail = Body({ catalog_id: Id })

/** A knowledge tip; the player sends the `tip-id` attribute's text, coerced to a number. */
export const getTips = Body({ meaterial_id: Id })

export const saveProgress = Body({
  wk_id: Id,
  /** Index of the last item shown, from 0. */
  current_index: Type.Integer({ minimum: 0, maximum: 100_000 }),
  /** Whole percent as a decimal text ("13"); numbers are coerced to text. */
  progress: Type.String({ maxLength: 12 }),
  /** Seconds spent in this sitting. */
  duration: Type.Integer({ minimum: 0, maximum: 31_536_000 }),
})
