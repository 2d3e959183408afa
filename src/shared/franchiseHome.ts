// The fixed parts of the franchise home: the screen shows them and the server writes them into its
// first screen, so both read them from here. Pictures are paths on the image host.

/** The banner kind of the franchise home. */
export const FRANCHISE_BANNER = 2

/** The entry after the categories of the grid. */
export const MORE_CATEGORY = { icon: '/vntq_img/icon/10.png', productTypeName: '更多', url: '/classify' } as const

/** The large tile beside the two small ones under the grid. */
export const BRAND_TILE = { src: '/vntq_img/index_a.png', alt: '品牌认证', to: '/pinpai' } as const

export const SIDE_TILES = [
  { src: '/vntq_img/index_b.png', alt: '投资机构', to: '/touzhi_jigou_detail?id=1' },
  { src: '/vntq_img/index_c.png', alt: '每日任务', to: '/task' },
] as const
