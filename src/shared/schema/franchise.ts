// Answer records of the franchise market and the merchant back office.
import { Type, type Static } from '@sinclair/typebox'
import { SeekPage } from './paging'
import { BankCard } from './wallet'

export const ProductTypeName = Type.Object({
  productTypeName: Type.String(),
})
export type ProductTypeName = Static<typeof ProductTypeName>

export const ProductTag = Type.Object({
  productJoinExamineName: Type.String(),
})
export type ProductTag = Static<typeof ProductTag>

/** A category of the franchise home's grid; `url` only on the extra "更多" entry. */
export const ProductCategory = Type.Object({
  id: Type.Number(),
  icon: Type.String(),
  productTypeName: Type.String(),
  url: Type.Optional(Type.String()),
})
export type ProductCategory = Static<typeof ProductCategory>

/** The product inside a placement of the franchise home. Fees in units of 10,000 yuan. */
export const PlacedProduct = Type.Object({
  id: Type.Number(),
  productName: Type.String(),
  productInfo: Type.String(),
  joinFee: Type.Number(),
  joinFeeMax: Type.Number(),
  joinNumber: Type.Number(),
  applyJoinNumber: Type.Number(),
  vntqProductType: ProductTypeName,
  vntqProductJoinExamineList: Type.Array(ProductTag),
})
export type PlacedProduct = Static<typeof PlacedProduct>

export const Placement = Type.Object({
  id: Type.Number(),
  imgUrl: Type.String(),
  vntqProduct: PlacedProduct,
})
export type Placement = Static<typeof Placement>

/** `jiameng` */
export const FranchiseHome = Type.Object({
  vntqProductTypeList: Type.Array(ProductCategory),
  hotlistList: Type.Array(Placement),
  popularityList: Type.Array(Placement),
  recommendList: Type.Array(Placement),
})
export type FranchiseHome = Static<typeof FranchiseHome>

export const SubCategory = Type.Object({
  id: Type.Number(),
  productTypeName: Type.String(),
})
export type SubCategory = Static<typeof SubCategory>

/** A sub-category in the `goods_class` answer, with its picture. */
export const CategoryChild = Type.Composite([
  SubCategory,
  Type.Object({
    imgUrl: Type.String(),
  }),
])
export type CategoryChild = Static<typeof CategoryChild>

/** An element of the `goods_class` answer. */
export const CategoryTree = Type.Object({
  id: Type.Number(),
  productTypeName: Type.String(),
  vntqProductTypeChildrenList: Type.Array(CategoryChild),
})
export type CategoryTree = Static<typeof CategoryTree>

/** A row of the catalogue, the search and the collection. */
export const ProductEntry = Type.Object({
  id: Type.Number(),
  productLogo: Type.String(),
  productName: Type.String(),
  productInfo: Type.String(),
  joinFee: Type.Number(),
  joinFeeMax: Type.Number(),
  applyJoinNumber: Type.Number(),
})
export type ProductEntry = Static<typeof ProductEntry>

/** `goods_list` */
export const ProductPage = Type.Object({
  vntqProductVoList: Type.Array(ProductEntry),
  totalNum: Type.Number(),
})
export type ProductPage = Static<typeof ProductPage>

/** `serach` */
export const SearchPage = Type.Object({
  vntqProductVoSet: Type.Array(ProductEntry),
  totalNum: Type.Number(),
})
export type SearchPage = Static<typeof SearchPage>

/** A product name (kind 1) or a brand (kind 2) offered while the keyword is typed. */
export const SearchSuggestion = Type.Object({
  keyword: Type.String(),
  kind: Type.Number(),
})
export type SearchSuggestion = Static<typeof SearchSuggestion>

export const SearchSuggestions = Type.Object({
  vntqSearchSuggestList: Type.Array(SearchSuggestion),
})
export type SearchSuggestions = Static<typeof SearchSuggestions>

/** Searches that find something, offered when the keyword found nothing. */
export const SearchCorrections = Type.Object({
  vntqSearchCorrectList: Type.Array(Type.String()),
})
export type SearchCorrections = Static<typeof SearchCorrections>

export const PopularSearches = Type.Object({
  vntqHotSearchList: Type.Array(Type.String()),
})
export type PopularSearches = Static<typeof PopularSearches>

export const ProductDetail = Type.Composite([
  ProductEntry,
  Type.Object({
    directNumber: Type.Number(),
    joinNumber: Type.Number(),
    productContent: Type.String(),
    /** The merchant that owns the product. */
    tUserID: Type.Number(),
    vntqProductType: SubCategory,
    vntqQualificion: Type.Object({
      companyName: Type.String(),
      registeredAddress: Type.String(),
    }),
    vntqProductJoinExamineList: Type.Array(ProductTag),
  }),
])
export type ProductDetail = Static<typeof ProductDetail>

/** `goods_detail` */
export const ProductDetailAnswer = Type.Object({
  vntqProductVoDetail: ProductDetail,
  /** 1 when the signed-in user has collected it. */
  attention: Type.Union([Type.Literal(0), Type.Literal(1)]),
  vntqproductpicList: Type.Array(
    Type.Object({
      imgUrl: Type.String(),
    }),
  ),
})
export type ProductDetailAnswer = Static<typeof ProductDetailAnswer>

// A page's rows come before `hasMore`, as the answers have always sent them.

/** `lesson_collent`: a page, newest collection first (see SeekPage). */
export const CollectionAnswer = Type.Composite([
  Type.Object({
    vntqMerchantList: Type.Array(ProductEntry),
  }),
  SeekPage,
])
export type CollectionAnswer = Static<typeof CollectionAnswer>

/** An element of the `company_type` answer. */
export const CompanyType = Type.Object({
  id: Type.Number(),
  name: Type.String(),
})
export type CompanyType = Static<typeof CompanyType>

/** 0 under review, 1 published, 2 frozen. */
export const MerchantProduct = Type.Object({
  id: Type.Number(),
  productLogo: Type.String(),
  productName: Type.String(),
  registerDate: Type.Number(),
  state: Type.Number(),
  /** Why the review froze it (our own member); empty otherwise. */
  reason: Type.String(),
})
export type MerchantProduct = Static<typeof MerchantProduct>

/** `shanghu_myitem`: a page, newest first (see SeekPage). */
export const MerchantProducts = Type.Composite([
  Type.Object({
    vntqProductVoList: Type.Array(MerchantProduct),
  }),
  SeekPage,
])
export type MerchantProducts = Static<typeof MerchantProducts>

/** `shanghu_itemtype` */
export const ProductTypeChoices = Type.Object({
  vntqProductTypeList: Type.Array(SubCategory),
})
export type ProductTypeChoices = Static<typeof ProductTypeChoices>

export const Consultation = Type.Object({
  id: Type.Number(),
  vntqUser: Type.Object({
    userName: Type.String(),
  }),
  vntqProduct: Type.Object({
    productName: Type.String(),
  }),
  updateDate: Type.Number(),
  consultContent: Type.String(),
  consultMobile: Type.String(),
})
export type Consultation = Static<typeof Consultation>

/** `shanghu_userword`: a page, newest first (see SeekPage). */
export const ConsultationList = Type.Composite([
  Type.Object({
    vntqUserConsultList: Type.Array(Consultation),
  }),
  SeekPage,
])
export type ConsultationList = Static<typeof ConsultationList>

/** `merchant_cards` (our own): the merchant's cards, numbers masked. */
export const MerchantCardList = Type.Object({
  vntqMerchantBankCardList: Type.Array(BankCard),
})
export type MerchantCardList = Static<typeof MerchantCardList>
