// Demo learning content: about 70 courses of three types with twelve chapters each (the first one to
// three free), one course without chapters, a few hot ones; 88 e-books in four types with chapters of
// generated prose; 88 audio books in four types sharing the synthesised recordings; a few notices.
import { artBodyImg } from '../../art/artPaths'
import { mulberry32 } from '../prng'
import { noticeLogo } from '../repos/learning'
import { HOUR, SEED_EPOCH, type SeedArea } from './common'

export const COURSE_TYPES = [1, 2, 3] as const
export const COURSE_COUNT = 70
/** The course that has no chapters yet. */
export const COURSE_WITHOUT_CHAPTERS = 70
export const CHAPTERS_PER_COURSE = 12
export const EBOOK_COUNT = 88
export const READER_COUNT = 88
/** The synthesised recordings, by number (services/audio.ts makes them). */
export const RECORDINGS = 6

const DAY = 24 * HOUR

const courseTopics: Record<number, string[]> = {
  1: [
    '从零开始创业',
    '小店选址',
    '合伙人与股权',
    '商业计划书写作',
    '低成本启动',
    '创业融资入门',
    '第一批客户',
    '加盟还是自营',
  ],
  2: ['社群营销', '门店引流', '短视频带货', '会员体系设计', '品牌故事', '定价策略', '私域运营', '活动策划'],
  3: ['时间管理', '高效沟通', '财务思维', '团队领导力', '谈判技巧', '情绪管理', '演讲表达', '学习方法'],
}
const lecturers = ['王明远', '李思涵', '张子健', '陈若溪', '刘建国', '周晓梅', '赵一凡', '孙文博']
const chapterWords = ['认识问题', '核心概念', '案例拆解', '常见误区', '工具方法', '实战演练', '数据复盘', '进阶思路']

const ebookTypes = [
  { id: 1, name: '创业故事' },
  { id: 2, name: '经营管理' },
  { id: 3, name: '市场营销' },
  { id: 4, name: '个人成长' },
]
const readerTypes = [
  { id: 1, name: '商业有声' },
  { id: 2, name: '人物传记' },
  { id: 3, name: '职场技能' },
  { id: 4, name: '轻松时刻' },
]
const bookWords = ['晨光', '远方', '小店', '山海', '星火', '长路', '初心', '灯塔', '街角', '青禾', '潮汐', '回声']
const bookTails = ['手记', '笔记', '十二讲', '之路', '故事', '札记', '经营课', '成长录']
const authors = ['林清', '苏南', '何远', '沈星', '许言', '方舟', '叶知秋', '顾北']
const flags = ['热门', '新书', '推荐', '精选']

const sentenceStarts = [
  '清晨的街道上',
  '那一年',
  '他常常想起',
  '小店开张的第一天',
  '账本上的数字',
  '客人离开以后',
  '雨停的时候',
  '第一次谈合作时',
]
const sentenceMiddles = [
  '人来人往',
  '一切都还很陌生',
  '心里既紧张又期待',
  '我们反复核对每一笔开支',
  '灯光照在旧木桌上',
  '朋友们提出了许多建议',
]
const sentenceEnds = [
  '。',
  '，日子就这样慢慢有了方向。',
  '，这让我明白了坚持的意义。',
  '，我们决定再试一次。',
  '，答案其实一直都在身边。',
]

function prose(rand: ReturnType<typeof mulberry32>, paragraphs: number): string {
  const out: string[] = []
  for (let p = 0; p < paragraphs; p++) {
    let text = ''
    const n = rand.int(3, 5)
    for (let s = 0; s < n; s++)
      text += rand.pick(sentenceStarts) + '，' + rand.pick(sentenceMiddles) + rand.pick(sentenceEnds)
    out.push(`<p>${text}</p>`)
  }
  return out.join('')
}

export const learningArea: SeedArea = {
  area: 'learning',
  async seed(trx) {
    const db = trx
    const rand = mulberry32(1414)

    const courses = []
    const chapters = []
    for (let id = 1; id <= COURSE_COUNT; id++) {
      const type = COURSE_TYPES[(id - 1) % 3]
      const topic = courseTopics[type][Math.floor((id - 1) / 3) % 8]
      const name = `${topic}${id > 24 ? `（第${Math.ceil(id / 24)}季）` : ''}`
      courses.push({
        id,
        type,
        name,
        describe: `${topic}：用${CHAPTERS_PER_COURSE}节短课讲清楚思路和做法，适合刚起步的经营者。`,
        content:
          `<p>本课程围绕“${topic}”展开，结合真实的小店案例，一步一步讲解。</p>` +
          `<p>${artBodyImg('course', id, '')}</p>` +
          `<p>每节课十分钟左右，学完可以直接用在自己的生意里。</p>`,
        celebrity: lecturers[id % lecturers.length],
        like_number: rand.int(300, 9000),
        hot: id <= 6 ? id : 0,
      })
      if (id === COURSE_WITHOUT_CHAPTERS) continue
      const free = 1 + (id % 3)
      for (let position = 1; position <= CHAPTERS_PER_COURSE; position++) {
        chapters.push({
          id: (id - 1) * CHAPTERS_PER_COURSE + position,
          course_id: id,
          position,
          describe: `第${position}节 ${chapterWords[(position - 1) % chapterWords.length]}`,
          is_free: position <= free ? 0 : 1,
          consume: position <= free ? 0 : 10 + 5 * rand.int(0, 8),
          clip: ((position - 1) % 4) + 1,
        })
      }
    }
    await db.insertInto('courses').values(courses).execute()
    for (let i = 0; i < chapters.length; i += 200)
      await db
        .insertInto('course_chapters')
        .values(chapters.slice(i, i + 200))
        .execute()

    await db
      .insertInto('ebook_types')
      .values(ebookTypes.map((t) => ({ ...t, icon: `/vntq_img/book_icon/icon_0${[3, 5, 7, 9][t.id - 1]}.png` })))
      .execute()
    const books = []
    const bookChapters = []
    let chapterId = 0
    for (let id = 1; id <= EBOOK_COUNT; id++) {
      const name = rand.pick(bookWords) + rand.pick(bookTails)
      books.push({
        id,
        type: ebookTypes[(id - 1) % 4].id,
        name,
        intro: `《${name}》讲述普通人开店、经营与成长的故事，文字平实，读来亲切。`,
        author: rand.pick(authors),
        flag: flags[id % flags.length],
        hot: id <= 8 ? id : 0,
        recommend: id > 8 && id <= 18 ? id : 0,
      })
      const count = 6 + (id % 5)
      const free = 1 + (id % 2)
      for (let sequence = 1; sequence <= count; sequence++) {
        bookChapters.push({
          id: ++chapterId,
          book_id: id,
          sequence,
          node_name: `第${sequence}章 ${rand.pick(bookWords)}`,
          content: prose(rand, rand.int(4, 7)),
          is_free: sequence <= free ? 0 : 1,
          integral: sequence <= free ? 0 : rand.int(5, 20),
        })
      }
    }
    await db.insertInto('ebooks').values(books).execute()
    for (let i = 0; i < bookChapters.length; i += 100)
      await db
        .insertInto('ebook_chapters')
        .values(bookChapters.slice(i, i + 100))
        .execute()

    await db
      .insertInto('reader_types')
      .values(readerTypes.map((t) => ({ ...t, icon: `/vntq_img/book_icon/icon_0${[3, 5, 7, 9][t.id - 1]}.png` })))
      .execute()
    const readers = []
    for (let id = 1; id <= READER_COUNT; id++) {
      readers.push({
        id,
        type: readerTypes[(id - 1) % 4].id,
        name: `${rand.pick(bookWords)}${rand.pick(['夜话', '电台', '有声书', '听读', '漫谈'])}`,
        auther: rand.pick(authors),
        recording: ((id - 1) % RECORDINGS) + 1,
        hot: id <= 9 ? id : 0,
        recommend: id > 9 && id <= 19 ? id : 0,
      })
    }
    await db.insertInto('readers').values(readers).execute()

    const noticeTitles = [
      '平台上线电子书栏目',
      '积分规则调整说明',
      '会员权益升级：付费课程免费看',
      '春节期间客服时间安排',
      '新课程《社群营销》上线',
      '关于账户安全的温馨提示',
    ]
    await db
      .insertInto('notices')
      .values(
        noticeTitles.map((name, i) => ({
          id: i + 1,
          name,
          info: `<p>尊敬的用户：</p><p>${name}。详情请在应用内查看，感谢您的支持。</p>`,
          logo: noticeLogo(i + 1),
          registered_at: SEED_EPOCH - (noticeTitles.length - i) * 3 * DAY,
        })),
      )
      .execute()
  },
}
