// Answers of the content endpoints: banners, news categories, the feed and articles.
export type {
  Banner,
  BannerAnswer,
  NewsCategory,
  MenuAnswer,
  NewsItem,
  NewsPage,
  ArticleDetail,
  NewsInfo,
} from '../schema/content'

/** The news category the feed opens on. */
export const FIRST_NEWS_CATEGORY = 80
