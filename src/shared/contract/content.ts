// Answers of the content endpoints: banners, news categories, the feed and articles.

/** A carousel entry of `banner`; `state` 1 opens the product `productID`. */
export interface Banner {
  src: string
  state: number
  productID: number | null
  title: string
}

/** `banner` */
export interface BannerAnswer {
  picenterList: Banner[]
}

/** One entry of the category strip; `id` is sent back as `typeID`. */
export interface NewsCategory {
  id: number
  name: string
}

/** `menulist` */
export interface MenuAnswer {
  dicBaseDetail: NewsCategory[]
}

/** One news entry of the feed and of an article's recommendations. */
export interface NewsItem {
  id: number
  /** 1: large-picture entry; any other value: text row with thumbnail. */
  typeSatate: number
  newsName: string
  releaseTime: number
  likeNumber: number
  logo: string
  bigLogo: string
}

/** `news_list` */
export interface NewsPage {
  vntqNewsAdvisorieList: NewsItem[]
  totalCount: number
}

/** The article of `news_info`; `newsDescribe` and `content` are rich-text markup. */
export interface ArticleDetail extends NewsItem {
  typeID: number
  registerDate: number
  newsDescribe: string
  content: string
  sourceName: string
}

/** `news_info` */
export interface NewsInfo {
  vntqNewsAdvisorieDetail: ArticleDetail
  vntqNewsAdvisoryrecommend: NewsItem[]
}

/** The news category the feed opens on. */
export const FIRST_NEWS_CATEGORY = 80
