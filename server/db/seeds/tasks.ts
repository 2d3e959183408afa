// Demo school tasks: part-time tasks and positions from a few schools, with rewards, places, deadlines
// past and to come and rich-text explanations; and the points the five points tasks pay. The newest
// tasks (listed first) are still open.
import { artBodyImg } from '../../art/artPaths'
import { INTEGRAL_DEFAULTS, VIDEO_SECONDS_DEFAULT, VIDEO_SECONDS_KEY } from '../taskSettings'
import { mulberry32 } from '../prng'
import { HOUR, SEED_EPOCH, type SeedArea } from './common'

export const PART_TIME_COUNT = 26
export const POSITION_COUNT = 26

const schools = ['东莞理工学院', '深圳职业技术学院', '广州城市职业学院', '杭州师范大学', '成都工业学院']
const places = [
  '东莞市松山湖大学路1号',
  '深圳市南山区西丽湖',
  '广州市白云区广园中路',
  '杭州市余杭区余杭塘路',
  '成都市郫都区中信大道',
  '东莞市南城区鸿福路',
  '深圳市福田区华强北',
]
const partTimeNames = [
  '校园问卷调查员',
  '新品试吃推广',
  '周末展会引导员',
  '图书馆整理助手',
  '社团活动摄影',
  '校园大使推广',
  '课程资料录入',
  '咖啡店周末兼职',
  '迎新志愿服务',
  '线上客服助理',
  '短视频拍摄助手',
  '运动会后勤保障',
  '商场促销导购',
]
const positionNames = [
  'PHP实习生',
  '前端开发工程师',
  '新媒体运营专员',
  '电商客服主管',
  '销售代表',
  '财务助理',
  'UI设计师',
  '市场策划专员',
  '人事行政专员',
  '数据分析师',
  '产品经理助理',
  '测试工程师',
  '店长储备干部',
]
const salaries = ['5k-6k', '6k-8k', '8k-12k', '4k-5k', '10k-15k']

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

function content(kind: number, id: number, name: string, school: string, place: string): string {
  const picture = `<p>${artBodyImg('task', id, name)}</p>`
  return kind === 0
    ? `<p><strong>${name}</strong>由${school}发布。</p><p>工作地点：${place}。</p>` +
        '<ul><li>按要求完成任务内容</li><li>拍摄两张以上现场照片作为凭证</li><li>在截止日期前提交任务描述</li></ul>' +
        picture +
        '<p>审核通过后奖励积分自动到账。</p>'
    : `<p><strong>${name}</strong>（${school}合作企业）。</p><p>工作地点：${place}。</p>` +
        '<p>岗位职责：</p><ul><li>完成岗位日常工作</li><li>配合团队推进项目</li></ul>' +
        '<p>任职要求：</p><ul><li>在校生或应届毕业生</li><li>沟通能力良好，责任心强</li></ul>' +
        picture
}

export const tasksArea: SeedArea = {
  area: 'tasks',
  async seed(trx) {
    const rand = mulberry32(1616)
    const rows = []
    // Oldest first, so the ids grow towards the open tasks listed at the top.
    for (let kind = 0; kind <= 1; kind++) {
      const count = kind === 0 ? PART_TIME_COUNT : POSITION_COUNT
      const names = kind === 0 ? partTimeNames : positionNames
      for (let i = 0; i < count; i++) {
        const school = schools[i % schools.length]
        const place = places[Math.floor(rand.next() * places.length)]
        const name = names[i % names.length] + (i >= names.length ? `（${school.slice(0, 2)}）` : '')
        // The first third has closed; the rest close in the months after the demo epoch's year.
        const closed = i < Math.floor(count / 3)
        const done = closed ? SEED_EPOCH - (count - i) * 24 * HOUR : Date.UTC(2028, i % 12, 1 + (i % 27))
        const points = kind === 0 ? 10 + Math.floor(rand.next() * 10) * 5 : 0
        rows.push({
          kind,
          school_name: school,
          task_name: name,
          task_address: place,
          task_number: `${kind === 0 ? 'JZ' : 'ZW'}${2026}${pad(i + 1)}${String(Math.floor(rand.next() * 900) + 100)}`,
          task_content: '',
          task_bounties: kind === 0 ? String(points) : salaries[i % salaries.length],
          bounty_points: points,
          done_time: dayText(done),
          places: i % 5 === 2 ? 3 : 0,
          created_at: SEED_EPOCH - (count - i) * HOUR,
        })
      }
    }
    const ids: number[] = []
    for (const r of rows) {
      const { id } = await trx.insertInto('school_tasks').values(r).returning('id').executeTakeFirstOrThrow()
      ids.push(id)
    }
    for (const [k, r] of rows.entries())
      await trx
        .updateTable('school_tasks')
        .set({ task_content: content(r.kind, ids[k], r.task_name, r.school_name, r.task_address) })
        .where('id', '=', ids[k])
        .execute()

    const settings = [
      ...Object.entries(INTEGRAL_DEFAULTS).map(([key, v]) => ({ key, value: String(v) })),
      { key: VIDEO_SECONDS_KEY, value: String(VIDEO_SECONDS_DEFAULT) },
    ]
    await trx
      .insertInto('settings')
      .values(settings)
      .onConflict((oc) => oc.doNothing())
      .execute()
  },
}
