// Answer records of the franchise market and the merchant back office.
import type { SeekPage } from './paging'
import type { BankCard } from './wallet'

/** The longest keyword a search reads; the search field stops there. */
export const SEARCH_KEYWORD_MAX = 50

export interface ProductTypeName {
  productTypeName: string
}

export interface ProductTag {
  productJoinExamineName: string
}

/** A category of the franchise home's grid; `url` only on the extra "更多" entry. */
export interface ProductCategory {
  id: number
  icon: string
  productTypeName: string
  url?: string
}

/** The product inside a placement of the franchise home. Fees in units of 10,000 yuan. */
export interface PlacedProduct {
  id: number
  productName: string
  productInfo: string
  joinFee: number
  joinFeeMax: number
  joinNumber: number
  applyJoinNumber: number
  vntqProductType: ProductTypeName
  vntqProductJoinExamineList: ProductTag[]
}

export interface Placement {
  id: number
  imgUrl: string
  vntqProduct: PlacedProduct
}

/** `jiameng` */
export interface FranchiseHome {
  vntqProductTypeList: ProductCategory[]
  hotlistList: Placement[]
  popularityList: Placement[]
  recommendList: Placement[]
}

export interface SubCategory {
  id: number
  productTypeName: string
}

/** A sub-category in the `goods_class` answer, with its picture. */
export interface CategoryChild extends SubCategory {
  imgUrl: string
}

/** An element of the `goods_class` answer. */
export interface CategoryTree {
  id: number
  productTypeName: string
  vntqProductTypeChildrenList: CategoryChild[]
}

/** A row of the catalogue, the search and the collection. */
export interface ProductEntry {
  id: number
  productLogo: string
  productName: string
  productInfo: string
  joinFee: number
  joinFeeMax: number
  applyJoinNumber: number
}

/** `goods_list` */
export interface ProductPage {
  vntqProductVoList: ProductEntry[]
  totalNum: number
}

/** `serach` */
export interface SearchPage {
  vntqProductVoSet: ProductEntry[]
  totalNum: number
}

/** A product name (kind 1) or a brand (kind 2) offered while the keyword is typed. */
export interface SearchSuggestion {
  keyword: string
  kind: number
}
export interface SearchSuggestions {
  vntqSearchSuggestList: SearchSuggestion[]
}
/** Searches that find something, offered when the keyword found nothing. */
export interface SearchCorrections {
  vntqSearchCorrectList: string[]
}
export interface PopularSearches {
  vntqHotSearchList: string[]
}

export interface ProductDetail extends ProductEntry {
  directNumber: number
  joinNumber: number
  productContent: string
  /** The merchant that owns the product. */
  tUserID: number
  vntqProductType: SubCategory
  vntqQualificion: { companyName: string; registeredAddress: string }
  vntqProductJoinExamineList: ProductTag[]
}

/** `goods_detail` */
export interface ProductDetailAnswer {
  vntqProductVoDetail: ProductDetail
  /** 1 when the signed-in user has collected it. */
  attention: 0 | 1
  vntqproductpicList: { imgUrl: string }[]
}

/** `lesson_collent`: a page, newest collection first (see SeekPage). */
export interface CollectionAnswer extends SeekPage {
  vntqMerchantList: ProductEntry[]
}

/** An element of the `company_type` answer. */
export interface CompanyType {
  id: number
  name: string
}

/** 0 under review, 1 published, 2 frozen. */
export interface MerchantProduct {
  id: number
  productLogo: string
  productName: string
  registerDate: number
  state: number
  /** Why the review froze it (our own member); empty otherwise. */
  reason: string
}

/** `shanghu_myitem`: a page, newest first (see SeekPage). */
export interface MerchantProducts extends SeekPage {
  vntqProductVoList: MerchantProduct[]
}

/** `shanghu_itemtype` */
export interface ProductTypeChoices {
  vntqProductTypeList: SubCategory[]
}

export interface Consultation {
  id: number
  vntqUser: { userName: string }
  vntqProduct: { productName: string }
  updateDate: number
  consultContent: string
  consultMobile: string
}

/** `shanghu_userword`: a page, newest first (see SeekPage). */
export interface ConsultationList extends SeekPage {
  vntqUserConsultList: Consultation[]
}

/** `merchant_cards` (our own): the merchant's cards, numbers masked. */
export interface MerchantCardList {
  vntqMerchantBankCardList: BankCard[]
}
