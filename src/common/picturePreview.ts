// The picture viewer. Its styles come with its first opening: Vant's set for it holds the whole icon
// font (28 KB, for its close button), which a screen that merely offers a picture does not need.
import { showImagePreview } from 'vant'

let styles: Promise<unknown> | undefined

/** Opens the viewer on one picture, once its styles are in. */
export async function previewPicture(src: string): Promise<void> {
  // The popup's styles are asked for first, so they stand before the viewer's own, which override
  // them at equal weight (the viewer is the whole screen, not a centred white box).
  styles ??= Promise.all([import('vant/es/popup/style/index'), import('vant/es/image-preview/style/index')]).catch(
    () => {
      // No network: the viewer still opens; a later opening asks again.
      styles = undefined
    },
  )
  await styles
  showImagePreview({ images: [src], closeable: true, showIndex: false })
}
