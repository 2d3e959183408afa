// Answers of the launch endpoints: the guide pictures and the update check.

/** One page of the launch guide; the picture URL is `sRC`. */
export interface GuidePicture {
  id: number
  sRC: string
}

/** `xiangdao_img` */
export interface GuideAnswer {
  vntqIndexPicList: GuidePicture[]
}

/** `checkversion`: the newest package of each platform. */
export interface VersionAnswer {
  android: { appVersion: string; path: string }
}
