// Notices and news articles that operators publish and withdraw, for the console and the CLI alike:
// each change with its audit entry in one transaction. Bodies are kept sanitised (markup.ts); the app
// shows them through its one rich-text rule (style clean-up, then sanitising) all the same, which the
// console's preview uses too.
import type { Kysely } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { noticeLogo } from '../db/repos/learning'
import { publishingRepo } from '../db/repos/publishing'
import { Refusal } from '../refusal'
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

export interface NoticeInput {
  title: string
  info: string
}

export async function publishNotice(db: Db, actor: Actor, input: NoticeInput): Promise<number> {
  const name = title(input.title)
  const info = await body(input.info, '通知内容')
  return audited(db, actor, async (_people, trx, at) => {
    const id = await publishingRepo(trx).addNotice(name, info, at, noticeLogo)
    return { value: id, change: { action: 'notice.publish', target: `notice#${id}`, after: name } }
  })
}

/** A notice changed as it stands, published or withdrawn; it keeps its date. */
export async function editNotice(db: Db, actor: Actor, id: number, input: NoticeInput): Promise<void> {
  const name = title(input.title)
  const info = await body(input.info, '通知内容')
  await audited(db, actor, async (_people, trx) => {
    const repo = publishingRepo(trx)
    const notice = await repo.noticeById(id)
    if (!notice || !(await repo.updateNotice(id, name, info))) throw new Refusal(`没有通知 ${id}`)
    return {
      value: undefined,
      change: {
        action: 'notice.edit',
        target: `notice#${id}`,
        before: notice.name,
        after: changed(notice, name, info),
      },
    }
  })
}

/** What an edit changed, for the audit log: the new title, and whether the text changed. */
function changed(old: { name: string; info: string }, name: string, info: string): string {
  return old.info === info ? name : `${name}（内容已修改）`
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

export async function restoreNotice(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (_people, trx) => {
    const repo = publishingRepo(trx)
    const notice = await repo.noticeById(id)
    if (!notice || !(await repo.restoreNotice(id))) throw new Refusal('该通知不存在或未下架')
    return {
      value: undefined,
      change: { action: 'notice.restore', target: `notice#${id}`, before: `已下架：${notice.name}`, after: '已发布' },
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

/** The article's fields checked and sanitised as the app will show them (before any transaction). */
async function newsFields(input: NewsInput) {
  const name = title(input.title)
  const content = await body(input.content)
  const summary = input.summary.trim()
  if (summary.length > SUMMARY_MAX) throw new Refusal(`摘要最多${SUMMARY_MAX}个字符`)
  const cleanSummary = summary && (await sanitiseMarkup(summary)).trim()
  const source = input.source.trim()
  if (!source || chars(source) > SOURCE_MAX) throw new Refusal(`请填写来源（1到${SOURCE_MAX}个字）`)
  if (input.layout !== 0 && input.layout !== 1) throw new Refusal('请选择列表样式')
  return {
    news_name: name,
    type_satate: input.layout,
    logo: input.cover,
    big_logo: input.cover,
    news_describe: cleanSummary,
    content,
    source_name: source,
  }
}

/** The article's category, read in the change's transaction. */
async function categoryOf(trx: Kysely<Database>, typeId: number) {
  const category = (await publishingRepo(trx).categories()).find((c) => c.id === typeId)
  if (!category) throw new Refusal('请选择资讯分类')
  return category
}

export async function publishNews(db: Db, storage: FileStorage, actor: Actor, input: NewsInput): Promise<number> {
  if (!(await isStoredPhotoIn(storage, input.cover, 'news'))) throw new Refusal('请先上传封面图片')
  const fields = await newsFields(input)
  const id = await audited(db, actor, async (_people, trx, at) => {
    const category = await categoryOf(trx, input.typeId)
    const row = { ...fields, type_id: category.id, release_time: at, like_number: 0, register_date: at }
    const id = await publishingRepo(trx).addNews(row)
    return {
      value: id,
      change: { action: 'news.publish', target: `news#${id}`, after: `${category.name}：${row.news_name}` },
    }
  })
  db.content.forgetPages()
  return id
}

/**
 * An article changed as it stands, published or withdrawn: it keeps its release time (its place in the
 * feed), its likes and its readers' reports. A cover it already had may stay; a new one must be stored.
 */
export async function editNews(db: Db, storage: FileStorage, actor: Actor, id: number, input: NewsInput) {
  const fields = await newsFields(input)
  const coverStored = await isStoredPhotoIn(storage, input.cover, 'news')
  await audited(db, actor, async (_people, trx) => {
    const repo = publishingRepo(trx)
    const article = await repo.newsById(id)
    if (!article) throw new Refusal('该资讯不存在')
    const kept = input.cover === article.big_logo || input.cover === article.logo
    if (!kept && !coverStored) throw new Refusal('请先上传封面图片')
    const category = await categoryOf(trx, input.typeId)
    const row = { ...fields, type_id: category.id }
    await repo.updateNews(id, row)
    const before = `${article.news_name}`
    const after = `${category.name}：${row.news_name}${article.content === row.content ? '' : '（正文已修改）'}`
    return { value: undefined, change: { action: 'news.edit', target: `news#${id}`, before, after } }
  })
  db.content.forgetPages()
}

export async function restoreNews(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (_people, trx) => {
    const repo = publishingRepo(trx)
    const article = await repo.newsById(id)
    if (!article || !(await repo.restoreNews(id))) throw new Refusal('该资讯不存在或未下架')
    return {
      value: undefined,
      change: { action: 'news.restore', target: `news#${id}`, before: `已下架：${article.news_name}`, after: '已发布' },
    }
  })
  db.content.forgetPages()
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
  db.content.forgetPages()
}
