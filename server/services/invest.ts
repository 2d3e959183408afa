// The investment directory's rule that writes: a user's business plan to one investor or one institution.
import type { Db } from '../db/index'
import { Refusal } from '../refusal'
import { MOBILE } from './accounts'

export const PLAN_MAX = 500
export const PLAN_NAME_MAX = 30
export const PLAN_EMAIL_MAX = 100

export interface PlanForm {
  investorId: number | null
  organizationId: number | null
  name: string
  mobile: string
  email: string
  message: string
}

/** Keeps the plan for review; answers its id. */
export async function sendPlan(db: Db, userId: number, f: PlanForm): Promise<number> {
  const { investorId, organizationId } = f
  if (investorId == null && organizationId == null) throw new Refusal('请选择接收计划书的投资人或投资机构')
  if (investorId != null && organizationId != null) throw new Refusal('计划书只能发送给一位投资人或一家投资机构')
  if (investorId != null && !(await db.invest.investor(investorId))) throw new Refusal('该投资人不存在')
  if (organizationId != null && !(await db.invest.organization(organizationId))) throw new Refusal('该投资机构不存在')
  const message = f.message.trim()
  if (!message) throw new Refusal('请填写您的商业计划')
  if ([...message].length > PLAN_MAX) throw new Refusal(`商业计划不能超过${PLAN_MAX}字`)
  const mobile = f.mobile.trim()
  if (!MOBILE.test(mobile)) throw new Refusal('请输入正确手机号')
  const name = f.name.trim()
  if (!name) throw new Refusal('请填写您的姓名')
  if ([...name].length > PLAN_NAME_MAX) throw new Refusal(`姓名不能超过${PLAN_NAME_MAX}个字`)
  const email = f.email.trim()
  if (!email) throw new Refusal('请填写您的邮箱')
  if ([...email].length > PLAN_EMAIL_MAX) throw new Refusal(`邮箱不能超过${PLAN_EMAIL_MAX}个字符`)
  return db.invest.addPlan(
    {
      user_id: userId,
      investor_id: investorId,
      organization_id: organizationId,
      post_name: name,
      post_mobile: mobile,
      post_email: email,
      post_message: message,
    },
    Date.now(),
  )
}
