// Demo investment directory: institutions with teams and portfolios, investors, start-up companies with
// their financing rounds, the home's recommendations and the capital pool with its daily history.
// Every list has three pages; institution 1 exists, since the franchise home and the task lobby open it.
import { artPath } from '../../art/artPaths'
import { mulberry32 } from '../prng'
import { HOUR, SEED_EPOCH, type SeedArea } from './common'

const DAY = 24 * HOUR

/**
 * Each investor takes a given name by index, so this can't exceed the 27 entries of givenNames;
 * beyond that the name would end in "undefined".
 */
export const INVESTOR_COUNT = 27
/**
 * This must stay within the length of orgNames, which is indexed directly. Company rounds and
 * portfolios also draw from this range.
 */
export const ORGANIZATION_COUNT = 26
/** The capital pool as the demo shows it, in fen: ￥12,865,432.50. */
export const POOL_FEN = 1_286_543_250
/** A company without financing rounds. */
export const COMPANY_WITHOUT_ROUNDS = 28

/**
 * Each city here needs a key in districts, because institution addresses pick a street from
 * districts[city].
 */
const cities = ['北京', '上海', '深圳', '杭州', '广州', '成都', '南京', '苏州', '武汉', '西安', '厦门', '长沙']
const districts: Record<string, string[]> = {
  北京: ['海淀区中关村大街', '朝阳区建国路', '东城区东直门外大街'],
  上海: ['浦东新区世纪大道', '徐汇区漕溪北路', '静安区南京西路'],
  深圳: ['南山区科技园', '福田区深南大道', '前海深港合作区'],
  杭州: ['西湖区文三路', '滨江区江南大道', '余杭区文一西路'],
  广州: ['天河区珠江新城', '海珠区新港东路', '黄埔区科学城'],
  成都: ['高新区天府大道', '锦江区红星路', '武侯区人民南路'],
  南京: ['建邺区江东中路', '鼓楼区中山北路', '玄武区珠江路'],
  苏州: ['工业园区星湖街', '姑苏区人民路', '吴中区东吴北路'],
  武汉: ['东湖高新区光谷大道', '江汉区建设大道', '武昌区中北路'],
  西安: ['高新区锦业路', '雁塔区小寨东路', '碑林区南大街'],
  厦门: ['思明区环岛路', '湖里区创新路', '集美区软件园'],
  长沙: ['岳麓区麓谷大道', '天心区芙蓉南路', '开福区湘江中路'],
}

const orgNames = [
  '瓦内罗创投',
  '北辰资本',
  '青禾基金',
  '澄源投资',
  '云杉创投',
  '和光资本',
  '长桥基金',
  '见山资本',
  '拓峰创投',
  '启岸投资',
  '松果天使基金',
  '远帆资本',
  '知行创投',
  '南山湾基金',
  '星屿资本',
  '晨曦创投',
  '蓝湖产业基金',
  '同舟投资',
  '锦程资本',
  '禾丰创投',
  '观澜基金',
  '众合天使',
  '弘毅新消费基金',
  '万川资本',
  '清泉创投',
  '嘉木投资',
]

/**
 * The parts of an entry are joined with "、", and the investor loop splits on that character to get
 * the first field.
 */
const areas = [
  '消费、餐饮、零售',
  '企业服务、SaaS',
  '教育、职业培训',
  '医疗健康、养老',
  '文化娱乐、内容',
  '智能制造、硬件',
  '农业、食品',
  '本地生活、社区服务',
  '新能源、环保',
  '跨境电商、物流',
]
const stages = ['天使轮', '天使轮、Pre-A轮', 'Pre-A轮、A轮', 'A轮、B轮', '天使轮、A轮', 'B轮及以后']
const fundSizes = ['5亿人民币', '10亿人民币', '3亿人民币', '20亿人民币', '8000万人民币', '1.5亿美元', '2亿人民币']
const tickets = ['50万-200万', '100万-500万', '300万-1000万', '500万-2000万', '1000万-5000万', '30万-100万']

/**
 * One character is one surname. The investor loop steps through the 32 of them by 7, which shares
 * no factor with 32, so the 27 investors get different surnames.
 */
const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾'
const givenNames = [
  '思远',
  '晓峰',
  '嘉怡',
  '志强',
  '雨桐',
  '文博',
  '海燕',
  '子涵',
  '建华',
  '梦琪',
  '立新',
  '欣然',
  '国栋',
  '静怡',
  '浩然',
  '雅琴',
  '俊杰',
  '婉清',
  '明轩',
  '秀英',
  '宇航',
  '慧敏',
  '天佑',
  '若曦',
  '一鸣',
  '春晖',
  '振宇',
]
const titles = ['创始合伙人', '合伙人', '投资总监', '副总裁', '执行董事', '董事总经理']

// Short name, industry, one line.
const companies: [string, string, string][] = [
  ['鲜到家', '生鲜零售', '社区生鲜前置仓，30分钟送达'],
  ['小象自习室', '教育', '连锁付费自习室，覆盖20座城市'],
  ['轻食记', '餐饮', '健康轻食快餐连锁品牌'],
  ['店掌柜', '企业服务', '面向小店的收银与会员管理系统'],
  ['宠知道', '宠物', '宠物医疗预约与健康档案平台'],
  ['咖小满', '餐饮', '社区精品咖啡外带店'],
  ['趣味童年', '教育', '3-12岁儿童科学启蒙课程'],
  ['洁净侠', '本地生活', '上门家电清洗与保养服务'],
  ['农夫集', '农业', '产地直采的农产品供应链'],
  ['易货通', '跨境电商', '中小卖家跨境物流一站式服务'],
  ['老来乐', '养老', '社区日间照料与居家养老服务'],
  ['造物工坊', '智能硬件', '桌面级激光雕刻机'],
  ['云账房', '企业服务', '小微企业智能记账与报税'],
  ['茶语时光', '餐饮', '新中式茶饮连锁'],
  ['优洗', '本地生活', '24小时自助洗衣连锁'],
  ['绿能行', '新能源', '电动两轮车换电网络'],
  ['职达', '职业培训', '蓝领技能培训与就业对接'],
  ['慢跑熊', '运动健康', '社区跑步俱乐部与运动装备'],
  ['好好住', '家居', '旧房局部改造一站式服务'],
  ['光影盒子', '文化娱乐', '私人影院与剧本娱乐空间'],
  ['米粒社区', '本地生活', '社区团购与邻里服务小程序'],
  ['匠心烘焙', '餐饮', '现烤面包社区店'],
  ['数智零售', '企业服务', '门店客流分析与智能选品'],
  ['安心药房', '医疗健康', '社区药房数字化连锁'],
  ['果然鲜', '农业', '热带水果冷链与分拣中心'],
  ['乐学编程', '教育', '青少年编程在线小班课'],
  ['回收哥', '环保', '上门回收旧衣物与家电'],
  ['手作集市', '文化创意', '手工艺人线上线下市集'],
]

const scales = ['1-20人', '20-50人', '50-100人', '100-300人', '300-500人']
const rounds = ['天使轮', 'Pre-A轮', 'A轮', 'A+轮', 'B轮']
const amounts = ['数百万人民币', '500万人民币', '1000万人民币', '数千万人民币', '5000万人民币', '1.2亿人民币']

/**
 * The text goes into the markup unescaped, which lets callers embed tags such as <strong>; plain
 * text containing "<" or "&" would have to be escaped first.
 */
function paragraph(text: string, colour = '#333'): string {
  return `<p style="color:${colour}"><span style="font-size:15px">${text}</span></p>`
}

export const investArea: SeedArea = {
  area: 'invest',
  async seed(trx) {
    // One seeded generator feeds the whole area, so the data repeats from run to run. Adding,
    // removing or reordering a draw changes every value drawn after it.
    const rnd = mulberry32(20260604)

    // The capital pool grows a little most days over the last 120.
    const days = 120
    // The history is built backwards from today's balance: each pass records the day, then
    // subtracts that day's growth, 80,000 to 1,800,099 fen. The entry at SEED_EPOCH therefore
    // equals POOL_FEN exactly, and 120 steps take off at most about 216 million fen, so the
    // balance stays positive.
    let fen = POOL_FEN
    const log: { sam_fen: number; logged_at: number }[] = []
    for (let d = 0; d < days; d++) {
      log.push({ sam_fen: fen, logged_at: SEED_EPOCH - d * DAY })
      fen -= rnd.int(800, 18000) * 100 + rnd.int(0, 99)
    }
    await trx.insertInto('capital_pool').values({ id: 1, sam_fen: POOL_FEN, updated_at: SEED_EPOCH }).execute()
    // The array was filled newest first; reverse flips it in place so that rows are inserted from
    // the oldest day to the latest.
    await trx.insertInto('capital_pool_log').values(log.reverse()).execute()

    // Institutions come before investors, companies and portfolios, whose rows refer to them by
    // id. Ids are set explicitly as i + 1, which is what makes institution 1 predictable.
    for (let i = 0; i < ORGANIZATION_COUNT; i++) {
      const id = i + 1
      const name = orgNames[i]
      const city = cities[i % cities.length]
      // Stepping by 3 through ten areas visits all of them before repeating: i = 4 gives 12 % 10 =
      // 2, the third entry.
      const area = areas[(i * 3) % areas.length]
      // Days stop at 28 so that the date exists in any month and Date.UTC doesn't roll over into
      // the next one.
      const founded = Date.UTC(2006 + (i % 15), rnd.int(0, 11), rnd.int(1, 28))
      await trx
        .insertInto('organizations')
        .values({
          id,
          organization_name: name,
          logo: artPath('institution', id, 'square'),
          establishment_date: founded,
          registered_address: `${city}市${rnd.pick(districts[city])}${rnd.int(1, 399)}号`,
          website: `www.${['vantage', 'northstar', 'qinghe', 'chengyuan', 'yunshan', 'heguang'][i % 6]}${id}.com.cn`,
          organization_describe:
            paragraph(
              `${name}成立于${new Date(founded).getUTCFullYear()}年，总部位于${city}，专注于${area}领域的早期投资。`,
            ) +
            paragraph(
              `<strong>投资理念：</strong>陪伴创业者穿越周期，重视团队、现金流与可复制的门店模型。`,
              '#0586D1',
            ) +
            paragraph(`已累计投资项目${rnd.int(30, 260)}个，其中${rnd.int(3, 25)}家企业完成后续融资。`),
          investment_stage: stages[i % stages.length],
          investment_area: area,
          investment_number: fundSizes[i % fundSizes.length],
          registered_capital: tickets[(i + 1) % tickets.length],
          recommend: id <= 3 ? id : 0,
          sort: id,
        })
        .execute()
    }

    for (let i = 0; i < INVESTOR_COUNT; i++) {
      const id = i + 1
      const name = surnames[(i * 7) % surnames.length] + givenNames[i]
      const city = cities[(i * 5) % cities.length]
      // The first 21 sit in the teams of institutions 1 to 7; the others invest on their own.
      const organizationId = i < 21 ? (i % 7) + 1 : null
      const area = areas[(i * 7 + 2) % areas.length]
      // Ids start at 1, so a plain truth test separates team members from the null of independent
      // investors. For i = 9 the institution is 3, read back as orgNames[2], and the title is
      // titles[3]: "青禾基金副总裁". For i = 21 there is no institution and the area is entry 9, giving
      // "天使投资人，关注跨境电商".
      const describe = organizationId
        ? `${orgNames[organizationId - 1]}${titles[i % titles.length]}`
        : `天使投资人，关注${area.split('、')[0]}`
      // The value of recommend is the position in the short id list, counted from 1: investor 9
      // gets 2, and an investor outside the list gets 0.
      await trx
        .insertInto('investors')
        .values({
          id,
          investor_name: name,
          photo: artPath('investor', id, 'square'),
          logo: artPath('investor', id, 'big'),
          describe_investor: describe,
          address: `${city}市`,
          investment_stage: stages[(i + 2) % stages.length],
          investment_area: area,
          investment_number: tickets[i % tickets.length],
          resume:
            paragraph(
              `${name}，${describe}。毕业于${rnd.pick(['复旦大学', '浙江大学', '武汉大学', '中山大学', '南京大学', '四川大学'])}，曾在${rnd.pick(['互联网公司', '连锁零售企业', '咨询公司', '证券公司'])}工作${rnd.int(5, 15)}年。`,
            ) + paragraph(`关注${area}，偏好有门店经营经验、数据清楚的团队。`, '#666'),
          organization_id: organizationId,
          recommend: [2, 9, 23].includes(id) ? [2, 9, 23].indexOf(id) + 1 : 0,
          sort: id,
        })
        .execute()
    }

    for (let i = 0; i < companies.length; i++) {
      const id = i + 1
      const [short, industry, describe] = companies[i]
      // Stepping by 11 through twelve cities walks the list backwards: 北京, then 长沙, then 厦门.
      const city = cities[(i * 11) % cities.length]
      const founded = Date.UTC(2015 + (i % 9), rnd.int(0, 11), rnd.int(1, 28))
      // The planned number of rounds cycles through 1 to 4. Company 28 would get 4 by that
      // formula, so it needs the explicit exception.
      const roundCount = id === COMPANY_WITHOUT_ROUNDS ? 0 : 1 + (i % 4)
      let at = founded + rnd.int(120, 400) * DAY
      const companyRounds = []
      // A round has to lie before SEED_EPOCH, so a company may end up with fewer rounds than
      // planned. Since the date only moves forward, the rounds are in chronological order, and r
      // picks the matching stage name.
      for (let r = 0; r < roundCount && at < SEED_EPOCH; r++) {
        const investors = [orgNames[rnd.int(0, ORGANIZATION_COUNT - 1)]]
        // The second draw can hit the same institution as the first; the Set used for the
        // organization text removes the duplicate.
        if (rnd.next() < 0.4) investors.push(orgNames[rnd.int(0, ORGANIZATION_COUNT - 1)])
        companyRounds.push({
          company_id: id,
          type: rounds[r],
          organization: [...new Set(investors)].join('、'),
          amount: amounts[Math.min(amounts.length - 1, r + rnd.int(0, 1))],
          investor_time: at,
        })
        at += rnd.int(200, 500) * DAY
      }
      // The profile counts as updated 5 to 60 days after the last round, but no later than
      // SEED_EPOCH. Without rounds it falls 1 to 30 days before it.
      const updated = companyRounds.length
        ? Math.min(SEED_EPOCH, companyRounds[companyRounds.length - 1].investor_time + rnd.int(5, 60) * DAY)
        : SEED_EPOCH - rnd.int(1, 30) * DAY
      await trx
        .insertInto('startcompanies')
        .values({
          id,
          company_name: short,
          logo: artPath('company', id, 'square'),
          industry,
          describe_company: describe,
          info:
            paragraph(`${short}：${describe}。`) +
            paragraph(`团队来自${industry}行业一线，已在${city}开展业务，月营收保持稳定增长。`, '#666') +
            paragraph(`<strong>本轮融资用途：</strong>扩充门店与供应链，完善数字化系统。`),
          establishment_date: founded,
          scale: scales[i % scales.length],
          website: `www.${['xiandaojia', 'xiaoxiang', 'qingshiji', 'dianzhanggui', 'chongzhidao'][i % 5]}${id}.cn`,
          update_date: updated,
          recommend: [1, 3, 6, 12].includes(id) ? [1, 3, 6, 12].indexOf(id) + 1 : 0,
        })
        .execute()
      // An insert without rows is not valid SQL, hence the check. The rounds follow their company
      // because they carry its id.
      if (companyRounds.length) await trx.insertInto('company_rounds').values(companyRounds).execute()
    }

    // Portfolios: two to five companies per institution, one to three per investor.
    for (let o = 1; o <= ORGANIZATION_COUNT; o++) {
      // The Set keeps a company from appearing twice in one portfolio. The loop draws until n
      // different ones are found, so n must never exceed the number of companies. Insertion order
      // becomes sort, starting at 0.
      const picked = new Set<number>()
      // Institution 1 has a fixed five companies and makes no draw for the size.
      const n = o === 1 ? 5 : rnd.int(2, 5)
      while (picked.size < n) picked.add(rnd.int(1, companies.length))
      await trx
        .insertInto('organization_cases')
        .values([...picked].map((company_id, sort) => ({ organization_id: o, company_id, sort })))
        .execute()
    }
    for (let v = 1; v <= INVESTOR_COUNT; v++) {
      const picked = new Set<number>()
      // At least one draw is kept, so the insert below never receives an empty list.
      const n = rnd.int(1, 3)
      while (picked.size < n) picked.add(rnd.int(1, companies.length))
      await trx
        .insertInto('investor_cases')
        .values([...picked].map((company_id, sort) => ({ investor_id: v, company_id, sort })))
        .execute()
    }
  },
}

/**
 * Derived from the list, so adding a company updates the count and the range portfolios draw from.
 */
export const COMPANY_COUNT = companies.length
