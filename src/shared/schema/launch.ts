// Answers of the launch endpoints: the guide pictures and the update check.
import { Type, type Static } from '@sinclair/typebox'

/** One page of the launch guide; the picture URL is `sRC`. */
export const GuidePicture = Type.Object({
  id: Type.Number(),
  sRC: Type.String(),
})
export type GuidePicture = Static<typeof GuidePicture>

/** `xiangdao_img` */
export const GuideAnswer = Type.Object({
  vntqIndexPicList: Type.Array(GuidePicture),
})
export type GuideAnswer = Static<typeof GuideAnswer>

/** `checkversion`: the newest package of each platform. */
export const VersionAnswer = Type.Object({
  android: Type.Object({
    appVersion: Type.String(),
    path: Type.String(),
  }),
})
export type VersionAnswer = Static<typeof VersionAnswer>
