// The profile: avatar, password, nickname and logout; identity verification; feedback.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { apiPaths } from '../../src/shared/endpoints'
import type { AvatarAnswer, IdentityAnswer, IdentityState, ProfileAnswer } from '../../src/shared/contract/profile'
import { SPECIAL_CHARACTERS } from '../../src/shared/k_form'
import type { IdentityRow, UserRow } from '../db/schema'
import { absolute, api, postOnlyApi, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, noFields, oneOf, optional, text } from '../http/fields'
import { requireMerchant, requireUser } from '../http/identity'
import { MOBILE } from '../services/accounts'
import { validBirthday, validIdCard } from '../services/identity'
import { today } from '../services/tasks'
import { hashPassword } from '../services/passwords'
import { limitedPasswordCheck, signInKey } from './accounts'
import { changePassword, renameUser, replaceAvatar, sendFeedback, submitIdentity } from '../services/profile'
import { hashToken } from '../services/sessions'
import { photoLinks, sameStoredPhoto, type PhotoLinks } from '../services/privatePhotos'
import { acceptPhotos, isDataUrl, PHOTO_FIELD_CHARS as PHOTO_CHARS, photoStore } from '../services/uploads'

/**
 * The limit counts characters of the encoded text, not bytes of the picture.
 */
const AvatarForm = fields({ base64: text('头像', { min: 1, max: PHOTO_CHARS }) })
/**
 * These limits are only an outer bound. A new password of 19 characters passes here and is refused
 * in the handler, which has its own message for the 6 to 18 rule.
 */
const PasswordForm = fields({
  oldpwd: text('原密码', { max: 128 }),
  newpwd: text('新密码', { max: 128 }),
})
const NicknameForm = fields({ username: text('昵称', { max: 100 }) })
/**
 * The photo fields may be empty at this stage, so that `keptOrNew` can say which side is missing.
 */
const IdentityForm = fields({
  userName: text('真实姓名', { max: 100 }),
  idCard: text('身份证号', { max: 40 }),
  sex: oneOf('性别', [0, 1]),
  birthDay: text('出生日期', { max: 20 }),
  frontIdCardUrl: text('身份证正面照', { max: PHOTO_CHARS }),
  reverseIdCardUrl: text('身份证反面照', { max: PHOTO_CHARS }),
})
const OpinionForm = fields({
  content: text('反馈内容', { max: 2000 }),
  mobile: text('手机号', { max: 20 }),
  MerchantTOKEN: optional(text('商户凭证', { max: 100 })),
})

export const NICKNAME_MAX = 20
export const FEEDBACK_MAX = 150
/**
 * Five entries per user or merchant within one hour, given in milliseconds; `sendFeedback` does
 * the counting.
 */
export const feedbackLimit = { count: 5, windowMs: 60 * 60 * 1000 }

/**
 * Yields undefined for a token that is missing, empty, '0' or not a single string, such as a
 * repeated parameter. Callers can then test for presence alone.
 */
function tokenOf(req: FastifyRequest, name: 'TOKEN' | 'MerchantTOKEN'): string | undefined {
  const v = (req.query as Record<string, unknown>)[name]
  return typeof v === 'string' && v !== '' && v !== '0' ? v : undefined
}

/** The nickname as stored, or a refusal with the reason. */
export function checkNickname(raw: string): string {
  // Trimming comes first, so the later checks and the stored name all see the same text; a name of
  // spaces becomes empty.
  const name = raw.trim()
  if (!name) throw new Refusal('用户名不能为空')
  for (const ch of name) if (SPECIAL_CHARACTERS.has(ch)) throw new Refusal('不能含有特殊字符')
  // Spreading counts code points, so a character that takes two UTF-16 units, such as many emoji,
  // counts as one.
  if ([...name].length > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字符`)
  // Users sign in with their mobile or their nickname: a number-shaped name would stand for a mobile.
  if (/^\+?\d{11,}$/.test(name) || MOBILE.test(name)) throw new Refusal('昵称不能是手机号')
  return name
}

/**
 * Turns an identity row into the answer. Without a row the texts and photo addresses are empty and
 * sex falls back to 1. The reason is given only in state 2, so an old rejection text does not show
 * while a new submission waits or after approval.
 */
export function identityAnswer(
  base: string,
  state: number,
  row: IdentityRow | undefined,
  links: PhotoLinks,
): IdentityAnswer {
  // The owner's own photos, signed for them.
  const photo = (path: string) => (row ? links.url(base, path, { kind: 'user', id: row.user_id }) : '')
  return {
    state: state as IdentityState,
    vntqUserDetail: { userName: row?.id_name ?? '', sex: row?.sex ?? 1, birthDay: row?.birth_day ?? '' },
    userMap: {
      idCard: row?.id_card ?? '',
      frontIdCardUrl: photo(row?.front_url ?? ''),
      reverseIdCardUrl: photo(row?.reverse_url ?? ''),
    },
    reason: row?.state === 2 ? row.reason : '',
  }
}

export default async function profile(app: FastifyInstance) {
  const headUrl = (req: FastifyRequest, u: UserRow) => absolute(publicBase(req), u.avatar)

  api(
    app,
    apiPaths.user_profile,
    noFields,
    async (req) => {
      const user = requireUser(req)
      return ok<ProfileAnswer>({ headUrl: headUrl(req, user), state: user.state as IdentityState })
    },
    { serialize: true },
  )

  api(app, apiPaths.user_avatar, AvatarForm, async (req) => {
    const user = requireUser(req)
    const path = await acceptPhotos(photoStore(app), {
      owner: { kind: 'user', id: user.id },
      folder: 'avatars',
      texts: [req.query.base64],
      // Stores the new path through `r`, the database handle given to the commit, and reports what
      // `replaceAvatar` returns as replaced. The returned path becomes the result used for the
      // address in the answer.
      commit: async ([p], replaced, r) => {
        replaced(await replaceAvatar(r, user.id, p))
        return p
      },
    })
    return ok<AvatarAnswer>({ headUrl: absolute(publicBase(req), path) }, '头像已更新')
  })

  postOnlyApi(app, apiPaths.user_password, PasswordForm, async (req) => {
    const user = requireUser(req)
    const { oldpwd, newpwd } = req.query
    if (!oldpwd || !newpwd) throw new Refusal('字段不能为空')
    // Checked before the old password, so a new one of the wrong length does not use up an
    // attempt.
    if (newpwd.length < 6 || newpwd.length > 18) throw new Refusal('密码长度应为6到18位')
    // Wrong old passwords count with the account's sign-in failures: a stolen session cannot guess it.
    if (!(await limitedPasswordCheck(app, req, signInKey('user', user.id), oldpwd, user.password_hash)))
      throw new Refusal('原密码错误')
    // Hashed only once the old password has been confirmed, since hashing is deliberately slow.
    const hash = await hashPassword(newpwd)
    // The session that asked goes on; every other one ends, in case the old password had leaked.
    await changePassword(app.db, user.id, hash, hashToken(tokenOf(req, 'TOKEN')!), Date.now())
    return ok(null, '密码修改成功')
  })

  api(app, apiPaths.user_nickname, NicknameForm, async (req) => {
    const user = requireUser(req)
    const name = checkNickname(req.query.username)
    // The rename itself decides whether the name is free. A separate lookup beforehand would let
    // two simultaneous requests both see it as free.
    if (!(await renameUser(app.db, user.id, name))) throw new Refusal('该昵称已被使用')
    return ok(null, '昵称修改成功')
  })

  // Ends whichever sessions the request names; answers the same when they had ended already.
  api(app, apiPaths.user_logout, noFields, async (req) => {
    // Does not require a live session, so a token that has already ended gets the same answer.
    for (const name of ['TOKEN', 'MerchantTOKEN'] as const) {
      const token = tokenOf(req, name)
      if (token) await app.sessions.revoke(token)
    }
    return ok(null, '已退出登录')
  })

  api(
    app,
    apiPaths.user_auth,
    noFields,
    async (req) => {
      const user = requireUser(req)
      const row = await app.db.identities.forUser(user.id)
      return ok(identityAnswer(publicBase(req), row?.state ?? 0, row, photoLinks(app.keys.media)))
    },
    { serialize: true },
  )

  postOnlyApi(app, apiPaths.lesson_authentication, IdentityForm, async (req) => {
    const user = requireUser(req)
    const q = req.query
    const current = await app.db.identities.forUser(user.id)
    // An early stop for users who are approved or waiting, before their photos are processed. The
    // commit below tests again, because the state may have changed by then.
    refuseByState(current?.state ?? 0)
    const idName = q.userName.trim()
    if (!idName) throw new Refusal('姓名不能为空')
    if ([...idName].length > 30) throw new Refusal('姓名不能超过30个字符')
    // The check character can be X, so a number typed with a small x is accepted and stored in one
    // spelling.
    const idCard = q.idCard.trim().toUpperCase()
    if (!idCard) throw new Refusal('身份证不能为空')
    if (!validIdCard(idCard)) throw new Refusal('身份证号码不正确')
    if (!q.birthDay) throw new Refusal('请填写您的生日')
    // The current day comes from the service's own calendar and not from the server's time zone.
    if (!validBirthday(q.birthDay, (await today(app.db, Date.now())).day)) throw new Refusal('生日日期不正确')
    const base = publicBase(req)
    // Front first, then reverse; the commit relies on this order. Each entry holds either `text`
    // for a new photo or `kept` for a stored path.
    const sides = [
      keptOrNew(q.frontIdCardUrl, current?.front_url, base, '请上传您的身份证正面照'),
      keptOrNew(q.reverseIdCardUrl, current?.reverse_url, base, '请上传您的身份证反面照'),
    ]
    // Only new photos are handed over. With both sides kept the list is empty, and the commit
    // still has to run to save the other fields.
    await acceptPhotos(photoStore(app), {
      owner: { kind: 'user', id: user.id },
      folder: 'identity',
      texts: sides.flatMap((s) => (s.text === undefined ? [] : [s.text])),
      commit: async (paths, replaced, r) => {
        const fresh = [...paths]
        // New paths are taken in the order their texts were sent. If the front is kept and the
        // reverse is new, there is one path and it goes to the reverse.
        const [front, reverse] = sides.map((s) => s.kept ?? fresh.shift()!)
        const before = await r.identities.forUser(user.id)
        const input = {
          id_name: idName,
          id_card: idCard,
          sex: q.sex,
          birth_day: q.birthDay,
          front_url: front,
          reverse_url: reverse,
        }
        // A false result means the row no longer accepts a submission, for example when a second
        // request got in first; the user then gets the message for that state.
        if (!(await submitIdentity(r, user.id, input, Date.now()))) refuseByState(before!.state)
        // Reports only photos that the row no longer uses. With front a kept and reverse b
        // exchanged for c, just b is passed on.
        for (const old of [before?.front_url, before?.reverse_url]) if (old !== front && old !== reverse) replaced(old)
      },
    })
    return ok(null, '提交成功，请等待审核')
  })

  api(app, apiPaths.lesson_opinion, OpinionForm, async (req) => {
    // The merchant's form names its session; the user's form the user's.
    const merchant = tokenOf(req, 'MerchantTOKEN') ? requireMerchant(req) : null
    // A merchant token takes precedence, and a bad one is refused by `requireMerchant` instead of
    // falling back to the user session.
    const user = merchant ? null : requireUser(req)
    const content = req.query.content.trim()
    if (!content) throw new Refusal('字段不能为空')
    // Counts UTF-16 units, unlike the nickname check, so an emoji can use up two of the 150.
    if (content.length > FEEDBACK_MAX) throw new Refusal(`反馈内容不能超过${FEEDBACK_MAX}个字`)
    const mobile = req.query.mobile.trim()
    if (!MOBILE.test(mobile)) throw new Refusal('请输入正确手机号')
    // Exactly one of the two ids is set, because the lines above either found a sender or refused.
    const sender = { user_id: user?.id ?? null, merchant_id: merchant?.id ?? null }
    if (!(await sendFeedback(app.db, sender, mobile, content, Date.now(), feedbackLimit)))
      throw new Refusal('提交过于频繁，请稍后再试')
    return ok(null, '提交成功，感谢您的反馈')
  })

  /** A new photo as a data URL, or the address of the user's own photo already stored; nothing else. */
  function keptOrNew(sent: string, stored: string | undefined, base: string, empty: string) {
    if (!sent) throw new Refusal(empty)
    // A data URL is taken as new without looking at the stored photo; its content is left to
    // `acceptPhotos`.
    if (isDataUrl(sent)) return { text: sent }
    // The address the answer gave, whether or not its signature has run out meanwhile.
    if (stored && sameStoredPhoto(sent, stored, base)) return { kept: stored }
    throw new Refusal('图片地址无效，请重新上传')
  }
}

/**
 * Returns quietly for the other states, so a user with no identity yet (0) or a rejected one (2)
 * may submit.
 */
function refuseByState(state: number): void {
  if (state === 1) throw new Refusal('您已通过认证，无需重复提交')
  if (state === 3) throw new Refusal('资料审核中，请耐心等待')
}
