// The two card forms (user and merchant): the bank list, the checks in order, and on success the alert
// over the card list, which comes back at once. Each form says where the card goes and how the chosen
// bank's id is sent.
import { reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { useApiClient, useFeedback, useTables } from '../services'
import type { Bank } from '../shared/contract/wallet'
import type { Endpoint } from '../shared/endpoints'
import { k_form } from '../shared/k_form'
import { useSubmit } from './useSubmit'

export function useBankCardForm(send: {
  url: () => Endpoint<null>
  bankName: () => string
  body: (bank: Bank | undefined) => Record<string, unknown>
}) {
  const router = useRouter()
  const client = useApiClient()
  const feedback = useFeedback()
  const { api } = useTables()

  const form_data = reactive({ userName: '', bankNumber: '', phoneNumber: '' })
  const banks = ref<Bank[]>([])

  client.get(api.apibank).then((res) => {
    if (res.state === 200) banks.value = res.result.bankList
  })

  const { busy, submit } = useSubmit(() => {
    if (!k_form.is_username(form_data.userName, feedback)) return
    if (!send.bankName()) {
      feedback.toast('请选择开户行')
      return
    }
    if (!k_form.is_number(form_data.bankNumber, feedback)) return
    const bank = banks.value.filter((b) => b.bankName === send.bankName()).pop()
    return client
      .post(send.url(), {
        bankCardNum: form_data.bankNumber,
        cardholder: form_data.userName,
        mobile: form_data.phoneNumber,
        ...send.body(bank),
      })
      .then((res) => {
        if (res.state !== 200) return
        void feedback.alert(res.msg, { outlivesScreen: true })
        router.back()
      })
  })

  return { form_data, banks, busy, submit }
}
