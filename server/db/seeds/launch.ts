// Demo launch content: the guide pictures, the banners of the four home screens and the first app version.
import { bannerArtPath, guideArtPath } from '../../art/artPaths'
import { packagePath, SEED_EPOCH, type SeedArea } from './common'

const BANNER_COUNTS = [4, 3, 4, 3]

export const launchArea: SeedArea = {
  area: 'launch',
  async seed(trx, release) {
    await trx
      .insertInto('guide_pictures')
      .values([1, 2, 3, 4].map((n) => ({ sort: n, src: guideArtPath(n) })))
      .execute()

    let product = 1
    const banners = BANNER_COUNTS.flatMap((count, type) =>
      Array.from({ length: count }, (_, i) => {
        // Every other banner opens a product detail.
        const opens = i % 2 === 0
        return {
          type,
          sort: i + 1,
          src: bannerArtPath(type, i + 1),
          title: `广告位 ${type}-${i + 1}`,
          state: opens ? 1 : 0,
          product_id: opens ? product++ : null,
        }
      }),
    )
    await trx.insertInto('banners').values(banners).execute()

    await trx
      .insertInto('app_versions')
      .values({
        platform: 'android',
        version: release.appVersion,
        path: release.appPackageUrl || packagePath(release.appVersion),
        released_at: SEED_EPOCH,
      })
      .execute()
  },
}
