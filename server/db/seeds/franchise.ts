// Demo franchise market: industries, two levels of categories, brand merchants with certified
// qualifications, their products with pictures, tags and rich text, the home's placements and a few
// consultations. Products 1 to 8 are published: the banners of every home open them.
// The brand merchants cannot sign in until an operator sets a password (set-merchant-password).
import { artBodyImg, artPath } from '../../art/artPaths'
import { CATEGORIES, categoryIconPath } from '../../art/franchiseCategories'
import { FEN_PER_WAN } from '../repos/products'
import { mulberry32 } from '../prng'
import { HOUR, SEED_EPOCH, type SeedArea } from './common'

/**
 * Builds a franchise market inside the caller's transaction, parents before children: industries
 * and merchants, two category levels, products with their pictures and tags, then the placements
 * and consultations that point at products. Category counts are first unrolled into a plan with
 * one entry per product, and the published entries get their names before a product row is
 * written. Owners are carried as positions in BRANDS, which merchantIds turns into database ids.
 * The literal product ids near the end rely on numbering from 1 in insert order, so the order of
 * the plan matters.
 */
const DAY = 24 * HOUR

export { CATEGORIES, categoryIconPath }

/** A password hash no password matches. */
export const LOCKED_PASSWORD = '!locked'

export const INDUSTRIES = [
  '餐饮',
  '零售',
  '教育培训',
  '美容美发',
  '服装鞋帽',
  '家居建材',
  '汽车服务',
  '酒店住宿',
  '生活服务',
  '母婴用品',
  '休闲娱乐',
  '科技互联网',
]

/**
 * The order matters: owner numbers in the seeder are positions in this list, and the six
 * leal_person values there are matched to it by position too, so a seventh brand needs a seventh
 * value.
 */
export const BRANDS = [
  { account: 'brand_huoguo', company: '川渝红锅餐饮管理有限公司', city: '重庆市渝中区解放碑路18号' },
  { account: 'brand_chayin', company: '茶语时光饮品有限公司', city: '杭州市西湖区文三路88号' },
  { account: 'brand_kuaican', company: '好味道快餐连锁有限公司', city: '广州市天河区体育西路66号' },
  { account: 'brand_lingshou', company: '邻里优选商贸有限公司', city: '上海市浦东新区张江路100号' },
  { account: 'brand_jiaoyu', company: '启航未来教育科技有限公司', city: '北京市海淀区中关村大街1号' },
  { account: 'brand_shenghuo', company: '安心到家生活服务有限公司', city: '深圳市南山区科技园南路9号' },
]

const hotpotNames = ['老码头', '川味坊', '蜀香园', '辣妹子', '红九格', '巴渝人家', '锦江鲜', '牛油记']
const hotpotKinds = ['火锅', '老火锅', '串串火锅']
const teaNames = [
  '茶语时光',
  '一抹茶香',
  '柠檬工坊',
  '咖啡小站',
  '鲜果茶铺',
  '奶茶研究所',
  '青柠物语',
  '云朵咖啡',
  '茶里茶外',
  '桂花乌龙',
]
const otherPrefix = ['好邻居', '优品', '金牌', '快乐', '小确幸', '星光', '顺心', '暖心', '匠心', '悦享']
const tagPool = [
  '总部扶持',
  '免费培训',
  '选址指导',
  '统一配送',
  '品牌授权',
  '开业策划',
  '营销支持',
  '区域保护',
  '装修设计',
  '长期督导',
]

export const HOTPOT_SUBCATEGORY_PUBLISHED = 24

export const franchiseArea: SeedArea = {
  area: 'franchise',
  async seed(trx) {
    // One fixed seed serves prices, texts and counters alike. Adding, dropping or moving a draw
    // changes the values of what is drawn after it, even when only the fields of the product
    // literal swap places.
    const random = mulberry32(15)
    const rand = random.next
    const pick = random.pick

    await trx
      .insertInto('company_types')
      .values(INDUSTRIES.map((name, i) => ({ name, sort: i + 1 })))
      .execute()

    const merchantIds: number[] = []
    for (const [i, b] of BRANDS.entries()) {
      const m = await trx
        .insertInto('merchants')
        .values({
          account: b.account,
          mobile: `1390000100${i}`,
          password_hash: LOCKED_PASSWORD,
          wallet_fen: (i + 1) * 125_000,
          created_at: SEED_EPOCH - (200 - i) * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Pushed in BRANDS order, so merchantIds[owner] finds the brand's row whatever id the
      // database gave it.
      merchantIds.push(m.id)
      // company_type_id counts on the industries holding ids from 1 in list order: the first brand
      // gets 1, the sixth gets 6.
      await trx
        .insertInto('qualifications')
        .values({
          merchant_id: m.id,
          state: 1,
          company_type_id: 1 + (i % INDUSTRIES.length),
          company_name: b.company,
          leal_person: ['王建国', '李晓梅', '张志强', '陈立新', '刘思远', '赵文静'][i],
          cs_mobile: `1390000100${i}`,
          uscc: `91500000MA5U0000${String(i).padStart(2, '0')}`,
          working_hours: '09:00-21:00',
          helpline: `400-880-10${String(i).padStart(2, '0')}`,
          registered_capital: `${(i + 1) * 500}万元`,
          registered_address: b.city,
          registration_authority: '市场监督管理局',
          customer_server: '加盟顾问',
          date_of_issue: '2018-03-01',
          busniss_alloted_time: '0',
          businiss_alloted_date: '',
          business_license: '/upload/demo/business-license.jpg',
          leal_person_uscc: '/upload/demo/leal-person.jpg',
          submitted_at: SEED_EPOCH - 180 * DAY,
          reviewed_at: SEED_EPOCH - 178 * DAY,
        })
        .execute()
    }

    // Categories: every product's owner follows from its top-level category.
    const owners = [0, 3, 4, 5, 3, 3, 5, 5, 5]
    // One entry stands for one product still to be written, so a subcategory with a count of 3
    // puts three equal entries in the plan.
    interface Planned {
      typeId: number
      sub: string
      /**
       * A position in BRANDS, not a merchant id.
       */
      owner: number
    }
    const planned: Planned[] = []
    const teaPlan: Planned[] = []
    const otherPlan: Planned[] = []
    for (const [i, c] of CATEGORIES.entries()) {
      const top = await trx
        .insertInto('product_types')
        .values({ parent_id: null, product_type_name: c.name, icon: categoryIconPath(i + 1), sort: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [k, [sub, count]] of c.children.entries()) {
        const row = await trx
          .insertInto('product_types')
          .values({ parent_id: top.id, product_type_name: sub, icon: '', sort: k + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The subcategories named here choose their brand whatever category they stand under. The
        // rest take the owner at their top category's position, so owners needs an entry for each
        // such category.
        const owner = sub === '茶饮咖啡' ? 1 : sub === '小吃快餐' || sub === '烘焙甜点' ? 2 : owners[i]
        const list = sub === '火锅' ? planned : sub === '茶饮咖啡' ? teaPlan : otherPlan
        for (let n = 0; n < count; n++) list.push({ typeId: row.id, sub, owner })
      }
    }
    // Hot pot first: its products hold the low ids the banners open.
    const published = [...planned, ...teaPlan, ...otherPlan]

    let hot = 0
    let tea = 0
    let other = 0
    const names = published.map((p) => {
      if (p.sub === '火锅') {
        const n = hot++
        // The first part changes with every product, the second after each round of eight: n = 9
        // gives 川味坊 with 老火锅. Eight by three makes 24 different names before they repeat.
        return `${hotpotNames[n % hotpotNames.length]}${hotpotKinds[Math.floor(n / hotpotNames.length) % 3]}`
      }
      // This list does not wrap round as the other two do, so it must hold at least as many names
      // as the subcategory has products.
      if (p.sub === '茶饮咖啡') return teaNames[tea++]
      return `${otherPrefix[other++ % otherPrefix.length]}${p.sub}`
    })

    // Two more that users never see: one frozen, one waiting for review.
    const unseen: (Planned & { name: string; state: number })[] = [
      { typeId: planned[0].typeId, sub: '火锅', owner: 0, name: '已下架火锅', state: 2 },
      { typeId: teaPlan[0].typeId, sub: '茶饮咖啡', owner: 1, name: '待审核奶茶', state: 0 },
    ]

    // The two unseen products go last so that they do not shift the ids of the published ones.
    // Names are joined by index, so they must stay in the order of published.
    const all = [...published.map((p, i) => ({ ...p, name: names[i], state: 1 })), ...unseen]
    const productIds: number[] = []
    for (const [i, p] of all.entries()) {
      const minWan = 1 + Math.floor(rand() * 30)
      // At least 2 above the minimum, so the fee range never turns round: a minimum of 10 and a
      // draw of 0.5 give 32, and products at odd positions get another half on top.
      const maxWan = minWan + 2 + Math.floor(rand() * 40)
      // Registering steps back six hours a product, and a review comes six hours after it. The
      // month stays within 1 to 9 because a zero is written before it: i = 16 gives 2009-08-15.
      const row = await trx
        .insertInto('products')
        .values({
          merchant_id: merchantIds[p.owner],
          type_id: p.typeId,
          product_name: p.name,
          product_info: `${p.sub}加盟首选，${pick(['投资小回本快', '总部全程扶持', '十年老品牌', '口碑连锁'])}`,
          product_logo: '',
          join_fee_fen: minWan * FEN_PER_WAN,
          join_fee_max_fen: maxWan * FEN_PER_WAN + (i % 2) * (FEN_PER_WAN / 2),
          direct_number: 3 + Math.floor(rand() * 60),
          join_number: 20 + Math.floor(rand() * 800),
          apply_join_number: Math.floor(rand() * 3000),
          brand_creation_time: `${2008 + (i % 15)}-0${1 + (i % 9)}-15`,
          state: p.state,
          register_date: SEED_EPOCH - (i + 1) * 6 * HOUR,
          reviewed_at: p.state === 0 ? null : SEED_EPOCH - i * 6 * HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = row.id
      productIds.push(id)
      // The logo and the body image are made from the product's id, which is known only after the
      // insert; hence the empty logo there and this second write.
      await trx
        .updateTable('products')
        .set({
          product_logo: artPath('product', id),
          product_content:
            `<h3>品牌介绍</h3><p>${p.name}创立多年，专注${p.sub}，门店遍布全国。</p>` +
            `<p>${artBodyImg('product', id, p.name)}</p>` +
            `<h3>加盟优势</h3><ul><li>总部统一采购，成本更低</li><li>专业团队驻店指导</li><li>完善的培训体系</li></ul>` +
            `<p style="color:#e64340">投资有风险，加盟需谨慎。</p>`,
        })
        .where('id', '=', id)
        .execute()
      // Product 30 has no pictures at all.
      const pictures = id === 30 ? 0 : 3 + (i % 3)
      // With no pictures there are no rows to insert, so the statement is skipped. The pictures of
      // one product share a path, and the n parameter keeps their URLs distinct.
      if (pictures)
        await trx
          .insertInto('product_pictures')
          .values(
            Array.from({ length: pictures }, (_, k) => ({
              product_id: id,
              img_url: `${artPath('product', id, 'big')}?n=${k + 1}`,
              sort: k + 1,
            })),
          )
          .execute()
      // Product 1 has seven tags; the home shows five of them.
      const tagCount = id === 1 ? 7 : 2 + (i % 4)
      // Tags are taken in a row from here and wrap at the end of the pool: i = 9 takes the last
      // tag, then the first two. No product takes more than seven of the ten, so none repeats
      // within a product.
      const start = i % tagPool.length
      await trx
        .insertInto('product_tags')
        .values(
          Array.from({ length: tagCount }, (_, k) => ({
            product_id: id,
            name: tagPool[(start + k) % tagPool.length],
            sort: k + 1,
          })),
        )
        .execute()
    }

    // The position in ids becomes the sort order, so the lists below are written in the order of
    // display.
    const place = (kind: 'hot' | 'popular' | 'recommend', ids: number[]) =>
      trx
        .insertInto('placements')
        .values(ids.map((id, k) => ({ kind, product_id: id, img_url: artPath('product', id), sort: k + 1 })))
        .execute()
    await place('hot', [1, 25, 35, 40, 45])
    await place('popular', [2, 26, 36, 41, 47, 50])
    await place('recommend', [1, 3, 27, 37, 42, 48, 52, 55])

    const questions = [
      '请问加盟费用包含哪些内容？',
      '二线城市开一家店大概需要多少投资？',
      '总部是否提供选址和装修支持？',
      '多久可以回本？',
    ]
    // indexOf turns a product id back into its position in the plan, whose owner names the
    // merchant to be asked. An id that was not written above would give -1 and make the seeding
    // throw.
    await trx
      .insertInto('consultations')
      .values(
        [1, 2, 25, 26, 35, 40].map((productId, k) => ({
          product_id: productId,
          merchant_id: merchantIds[all[productIds.indexOf(productId)].owner],
          user_id: null,
          consult_name: ['金先生', '刘女士', '周先生', '吴女士', '郑先生', '孙女士'][k],
          consult_mobile: `1380013800${k}`,
          consult_content: questions[k % questions.length],
          created_at: SEED_EPOCH - (k + 1) * 3 * HOUR,
        })),
      )
      .execute()
  },
}
