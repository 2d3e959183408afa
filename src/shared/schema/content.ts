// Answers of the content endpoints: banners, news categories, the feed and articles.
import { Type, type Static } from '@sinclair/typebox'

/** A carousel entry of `banner`; `state` 1 opens the product `productID`. */
export const Banner = Type.Object({
  src: Type.String(),
  state: Type.Number(),
  productID: Type.Union([Type.Number(), Type.Null()]),
  title: Type.String(),
})
export type Banner = Static<typeof Banner>

/** `banner` */
export const BannerAnswer = Type.Object({
  picenterList: Type.Array(Banner),
})
export type BannerAnswer = Static<typeof BannerAnswer>

/** One entry of the category strip; `id` is sent back as `typeID`. */
export const NewsCategory = Type.Object({
  id: Type.Number(),
  name: Type.String(),
})
export type NewsCategory = Static<typeof NewsCategory>

/** `menulist` */
export const MenuAnswer = Type.Object({
  dicBaseDetail: Type.Array(NewsCategory),
})
export type MenuAnswer = Static<typeof MenuAnswer>

/** One news entry of the feed and of an article's recommendations. */
export const NewsItem = Type.Object({
  id: Type.Number(),
  /** 1: large-picture entry; any other value: text row with thumbnail. */
  typeSatate: Type.Number(),
  newsName: Type.String(),
  releaseTime: Type.Number(),
  likeNumber: Type.Number(),
  logo: Type.String(),
  bigLogo: Type.String(),
})
export type NewsItem = Static<typeof NewsItem>

/** `news_list` */
export const NewsPage = Type.Object({
  vntqNewsAdvisorieList: Type.Array(NewsItem),
  totalCount: Type.Number(),
})
export type NewsPage = Static<typeof NewsPage>

/**
 * The article of `news_info`: the feed's entry with its category, dates and text (`newsDescribe` and
 * `content` are rich-text markup), its members in the order the answer has always had them.
 */
export const ArticleDetail = Type.Object({
  id: Type.Number(),
  typeID: Type.Number(),
  newsName: Type.String(),
  typeSatate: Type.Number(),
  releaseTime: Type.Number(),
  registerDate: Type.Number(),
  likeNumber: Type.Number(),
  logo: Type.String(),
  bigLogo: Type.String(),
  newsDescribe: Type.String(),
  content: Type.String(),
  sourceName: Type.String(),
})
export type ArticleDetail = Static<typeof ArticleDetail>

/** `news_info` */
export const NewsInfo = Type.Object({
  vntqNewsAdvisorieDetail: ArticleDetail,
  vntqNewsAdvisoryrecommend: Type.Array(NewsItem),
})
export type NewsInfo = Static<typeof NewsInfo>
