// Notices and news articles that operators publish and withdraw, for the console and the CLI alike:
// each change with its audit entry in one transaction. Bodies are kept sanitised (markup.ts); the app
// shows them through its one rich-text rule (style clean-up, then sanitising) all the same, which the
// console's preview uses too.
import type { Db } from '../db/index'
import { noticeLogo } from '../db/repos/learning'
import { publishingRepo } from '../db/repos/publishing'
import { Refusal } from '../http/envelope'
import { sanitiseMarkup } from './markup'
import { audited, type Actor } from './people'
import { acceptPhotos, isStoredPhotoIn, type PhotoStore } from './uploads'
import type { FileStorage } from './storage'

export const TITLE_MAX = 60
export const BODY_MAX = 100_000
export const SUMMARY_MAX = 2000
export const SOURCE_MAX = 40

const chars = (s: string) => [...s].length

function title(text: string): string {
  const t = text.trim()
  if (!t || chars(t) > TITLE_MAX) throw new Refusal(`标题需1到${TITLE_MAX}个字`)
  return t
}

/** The body sanitised; one that is empty, too long, or nothing once sanitised is refused. */
async function body(text: string, what = '正文'): Promise<string> {
  const refusal = () => new Refusal(`请填写${what}（最多${BODY_MAX}个字符）`)
  const b = text.trim()
  if (!b || b.length > BODY_MAX) throw refusal()
  const clean = (await sanitiseMarkup(b)).trim()
  if (!clean) throw refusal()
  return clean
}

export async function publishNotice(db: Db, actor: Actor, input: { title: string; info: string }): Promise<number> {
  const name = title(input.title)
  const info = await body(input.info, '通知内容')
  return audited(db, actor, async (_people, trx, at) => {
    const id = await publishingRepo(trx).addNotice(name, info, at, noticeLogo)
    return { value: id, change: { action: 'notice.publish', target: `notice#${id}`, after: name } }
  })
}

export async function withdrawNotice(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (_people, trx) => {
    const repo = publishingRepo(trx)
    const notice = await repo.noticeById(id)
    if (!notice || !(await repo.withdrawNotice(id))) throw new Refusal(`没有已发布的通知 ${id}`)
    return {
      value: undefined,
      change: { action: 'notice.withdraw', target: `notice#${id}`, before: `已发布：${notice.name}`, after: '已下架' },
    }
  })
}

export interface NewsInput {
  typeId: number
  title: string
  /** 1: a large picture entry; 0: a text row with the cover as thumbnail. */
  layout: 0 | 1
  summary: string
  content: string
  source: string
  /** A cover stored by uploadCover. */
  cover: string
}

/** Checks and keeps a cover picture (the app's photo checks); answers its path for publishNews. */
export function uploadCover(store: PhotoStore, operatorId: number, dataUrl: string): Promise<string> {
  return acceptPhotos(store, {
    owner: { kind: 'operator', id: operatorId },
    folder: 'news',
    texts: [dataUrl],
    // Named by no record until the article is published; an unused cover is swept away later.
    commit: (paths) => paths[0],
  })
}

export async function publishNews(db: Db, storage: FileStorage, actor: Actor, input: NewsInput): Promise<number> {
  const name = title(input.title)
  const content = await body(input.content)
  const summary = input.summary.trim()
  if (summary.length > SUMMARY_MAX) throw new Refusal(`摘要最多${SUMMARY_MAX}个字符`)
  const cleanSummary = summary && (await sanitiseMarkup(summary)).trim()
  const source = input.source.trim()
  if (!source || chars(source) > SOURCE_MAX) throw new Refusal(`请填写来源（1到${SOURCE_MAX}个字）`)
  if (input.layout !== 0 && input.layout !== 1) throw new Refusal('请选择列表样式')
  if (!(await isStoredPhotoIn(storage, input.cover, 'news'))) throw new Refusal('请先上传封面图片')
  const id = await audited(db, actor, async (_people, trx, at) => {
    const repo = publishingRepo(trx)
    const category = (await repo.categories()).find((c) => c.id === input.typeId)
    if (!category) throw new Refusal('请选择资讯分类')
    const id = await repo.addNews({
      type_id: category.id,
      news_name: name,
      type_satate: input.layout,
      release_time: at,
      like_number: 0,
      logo: input.cover,
      big_logo: input.cover,
      register_date: at,
      news_describe: cleanSummary,
      content,
      source_name: source,
    })
    return { value: id, change: { action: 'news.publish', target: `news#${id}`, after: `${category.name}：${name}` } }
  })
  db.news.forgetPages()
  return id
}

export async function withdrawNews(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (_people, trx, at) => {
    const repo = publishingRepo(trx)
    const article = await repo.newsById(id)
    if (!article || !(await repo.withdrawNews(id, at))) throw new Refusal('该资讯不存在或已下架')
    return {
      value: undefined,
      change: {
        action: 'news.withdraw',
        target: `news#${id}`,
        before: `已发布：${article.news_name}`,
        after: '已下架',
      },
    }
  })
  db.news.forgetPages()
}
