// Answer records of the franchise market and the merchant back office.
export type {
  ProductTypeName,
  ProductTag,
  ProductCategory,
  PlacedProduct,
  Placement,
  FranchiseHome,
  SubCategory,
  CategoryChild,
  CategoryTree,
  ProductEntry,
  ProductPage,
  SearchPage,
  SearchSuggestion,
  SearchSuggestions,
  SearchCorrections,
  PopularSearches,
  ProductDetail,
  ProductDetailAnswer,
  CollectionAnswer,
  CompanyType,
  MerchantProduct,
  MerchantProducts,
  ProductTypeChoices,
  Consultation,
  ConsultationList,
  MerchantCardList,
} from '../schema/franchise'

/** The longest keyword a search reads; the search field stops there. */
export const SEARCH_KEYWORD_MAX = 50
