// The photo preparation (exifr and the scaler) is fetched when a photo is picked, not with the screen
// that offers the picking.
import type { imgPreview as prepare } from './photo'

/** As imgPreview in ./photo; nothing is delivered when its code cannot be fetched (no network). */
export const imgPreview: typeof prepare = (file, postImg) =>
  import('./photo').then(
    (photo) => photo.imgPreview(file, postImg),
    () => undefined,
  )
