// The merchants' back office: the entry application (the qualification), their projects and what
// users asked about them, and the bank cards they are paid to. A merchant acts on its own rows only.
import type { FastifyInstance } from 'fastify'
import type {
  CompanyType,
  ConsultationList,
  MerchantCardList,
  MerchantProducts,
  ProductTypeChoices,
} from '../../src/shared/contract/franchise'
import { apiPaths, extraPaths } from '../../src/shared/endpoints'
import { absolute, api, postOnlyApi, publicBase } from '../http/api'
import { ok } from '../http/envelope'
import { fields, int, noFields, optional, text } from '../http/fields'
import { requireMerchant } from '../http/identity'
import { seekFields, seekPage } from '../http/paging'
import { addMerchantCard } from '../services/bankCards'
import { publishProject, submitQualification } from '../services/franchise'
import { PHOTO_FIELD_CHARS as PHOTO_CHARS, photoStore } from '../services/uploads'

/**
 * Both seek-paged lists, the merchant's projects and the users' questions, take their paging
 * fields from this one schema, so a change here reaches both routes.
 */
const SeekQuery = fields(seekFields)
/**
 * The keys are the names the client sends, so their spellings must stay as they are; the submit
 * handler maps them to the service's own names. The two pictures arrive as text fields, which is
 * why their limit is PHOTO_CHARS and not a few dozen characters.
 */
const QualificationForm = fields({
  account: optional(text('商户号', { max: 40 })),
  entry: optional(text('入驻凭证', { max: 200 })),
  companyTypeID: int('主营行业'),
  companyName: text('公司名称', { max: 100 }),
  lealPerson: text('法人姓名', { max: 40 }),
  cSMobile: text('法人手机号', { max: 40 }),
  uSCC: text('统一社会信用代码', { max: 40 }),
  workingHours: text('营业时间', { max: 40 }),
  helpline: text('服务热线', { max: 40 }),
  registeredCapital: text('注册资本', { max: 40 }),
  registeredAddress: text('注册地址', { max: 200 }),
  registrationAuthority: text('登记机关', { max: 100 }),
  customerServer: text('客服', { max: 40 }),
  dateOfIssue: optional(text('发证日期', { max: 20 })),
  busnissAllotedTime: optional(text('营业期限', { max: 20 })),
  businissAllotedDate: optional(text('营业期限日期', { max: 20 })),
  businessLicense: text('营业执照', { max: PHOTO_CHARS }),
  LealPersonUSCC: text('法人手持身份证照片', { max: PHOTO_CHARS }),
})
/**
 * Fees and creation time are taken as text of at most 20 characters and handed on unparsed. Only
 * typeID is a number, and 0 is refused.
 */
const PushItemForm = fields({
  typeID: int('项目类型', { min: 1 }),
  productName: text('项目名称', { max: 100 }),
  productInfo: text('项目描述', { max: 1000 }),
  brandCreationTime: text('创建时间', { max: 20 }),
  joinFee: text('最低费用', { max: 20 }),
  joinFeeMax: text('最高费用', { max: 20 }),
})
/**
 * The card route passes the whole validated form on, so these keys are also the names
 * addMerchantCard receives. bankID may be absent or 0, and mobile may be absent.
 */
const MerchantCardForm = fields({
  bankCardNum: text('卡号', { max: 40 }),
  cardholder: text('持卡人姓名', { max: 40 }),
  mobile: optional(text('电话', { max: 20 })),
  bankID: optional(int('开户银行', { min: 0 })),
})

/**
 * Handlers that read or write a merchant's rows take the id from the signed-in merchant, never
 * from a form field, and pass it into each repository or service call. A new route has to do the
 * same to keep one merchant out of another's rows.
 */
export default async function backOffice(app: FastifyInstance) {
  const db = app.db.products
  const mine = app.db.franchise

  // The handler asks for no merchant and ignores the request: the list of company types is the
  // same for whoever calls.
  api(app, apiPaths.company_type, noFields, async () => ok<CompanyType[]>(await app.db.backOffice.companyTypes()), {
    serialize: true,
  })

  // req.merchant is handed over as it stands, without requireMerchant, so this handler does not
  // itself refuse a request that has no merchant. The optional account and entry go along with it
  // to submitQualification.
  postOnlyApi(app, apiPaths.ruzhu_quclifi, QualificationForm, async (req) => {
    const f = req.query
    // The photos array carries no names, only an order: the business licence first, then the legal
    // person's picture. Swapping the two would go unnoticed by the type checker.
    await submitQualification(photoStore(app), req.merchant, {
      account: f.account,
      entry: f.entry,
      companyTypeId: f.companyTypeID,
      texts: {
        company_name: f.companyName,
        leal_person: f.lealPerson,
        cs_mobile: f.cSMobile,
        uscc: f.uSCC,
        working_hours: f.workingHours,
        helpline: f.helpline,
        registered_capital: f.registeredCapital,
        registered_address: f.registeredAddress,
        registration_authority: f.registrationAuthority,
        customer_server: f.customerServer,
      },
      dateOfIssue: f.dateOfIssue,
      termKind: f.busnissAllotedTime,
      termUntil: f.businissAllotedDate,
      photos: [f.businessLicense, f.LealPersonUSCC],
    })
    return ok(null, '提交成功，我们将在3个工作日内进行审核')
  })

  api(
    app,
    apiPaths.shanghu_myitem,
    SeekQuery,
    async (req) => {
      const merchant = requireMerchant(req)
      // Logo addresses are completed from the base of the current request, so it is worked out per
      // call and not once at registration.
      const base = publicBase(req)
      // The first callback looks up the paging key of a row id, the second reads rows after a key.
      // Both are bound to merchant.id, so an id from someone else's list is still looked up under
      // this merchant.
      const page = await seekPage(
        req.query,
        (id) => db.merchantProductKey(merchant.id, id),
        (after, limit) => db.merchantProducts(merchant.id, after, limit),
      )
      // The spread comes first so that the absolute productLogo replaces the stored one; in the
      // other order the stored value would win.
      return ok<MerchantProducts>({
        vntqProductVoList: page.rows.map((p) => ({ ...p, productLogo: absolute(base, p.productLogo) })),
        hasMore: page.hasMore,
      })
    },
    { serialize: true },
  )

  api(
    app,
    apiPaths.shanghu_itemtype,
    noFields,
    async () => ok<ProductTypeChoices>({ vntqProductTypeList: await db.subCategories() }),
    { serialize: true },
  )

  api(app, apiPaths.shanghu_pushitem, PushItemForm, async (req) => {
    const merchant = requireMerchant(req)
    const f = req.query
    // The owner is the signed-in merchant's id and the form has no field for it, so a project
    // cannot be published in another merchant's name through this call.
    await publishProject(app.db, merchant.id, {
      typeId: f.typeID,
      name: f.productName,
      info: f.productInfo,
      brandCreationTime: f.brandCreationTime,
      joinFee: f.joinFee,
      joinFeeMax: f.joinFeeMax,
    })
    return ok(null, '发布成功，请等待审核')
  })

  // Pages in the same way as the project list, with its own key lookup and reader, again both tied
  // to the merchant's id.
  api(
    app,
    apiPaths.shanghu_userword,
    SeekQuery,
    async (req) => {
      const merchant = requireMerchant(req)
      const page = await seekPage(
        req.query,
        (id) => mine.consultationKey(merchant.id, id),
        (after, limit) => mine.consultations(merchant.id, after, limit),
      )
      return ok<ConsultationList>({ vntqUserConsultList: page.rows, hasMore: page.hasMore })
    },
    { serialize: true },
  )

  // POST only: a card number must not travel in a URL.
  postOnlyApi(app, apiPaths.shanghu_addbankcard, MerchantCardForm, async (req) => {
    const merchant = requireMerchant(req)
    // The card key and the current time are passed in as arguments. The success answer is sent
    // only after this call resolves; if it throws, the line below is not reached.
    await addMerchantCard(app.db, app.keys.card, merchant.id, req.query, Date.now())
    return ok(null, '添加成功')
  })

  api(
    app,
    extraPaths.merchant_cards,
    noFields,
    async (req) => {
      const merchant = requireMerchant(req)
      // Each row is copied field by field rather than spread, so a column added to the query does
      // not reach the client by itself. bankCardNum is filled from masked_number.
      return ok<MerchantCardList>({
        vntqMerchantBankCardList: (await app.db.backOffice.merchantCards(merchant.id)).map((c) => ({
          id: c.id,
          cardholder: c.cardholder,
          bankCardNum: c.masked_number,
          bankName: c.bank_name,
        })),
      })
    },
    { serialize: true },
  )
}
