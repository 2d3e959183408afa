// The picture viewer, code and styles, comes with its first opening: Vant's set of styles for it holds
// the whole icon font (28 KB, for its close button), and its code the swipe and the popup, which a
// screen that merely offers a picture does not need.

let parts: Promise<typeof import('vant/es/image-preview')> | undefined

/** Opens the viewer on one picture, once its code and styles are in; without a network, nothing opens. */
export async function previewPicture(src: string): Promise<void> {
  parts ??= Promise.all([
    import('vant/es/image-preview'),
    // The popup's styles are asked for first, so they stand before the viewer's own, which override
    // them at equal weight (the viewer is the whole screen, not a centred white box).
    import('vant/es/popup/style/index'),
    import('vant/es/image-preview/style/index'),
  ]).then(([viewer]) => viewer)
  const viewer = await parts.catch(() => {
    // a later opening asks again
    parts = undefined
  })
  viewer?.showImagePreview({ images: [src], closeable: true, showIndex: false })
}
