// Paying an order through the phone's payment service: the channels it offers, kept by id once the
// native side is ready, and one payment with the order text the server signed.
import { ref } from 'vue'
import type { NativeBridge, PaymentChannel } from '../services/native/bridge'

export function usePayment(native: NativeBridge) {
  const aliChannel = ref<PaymentChannel>()
  const wxChannel = ref<PaymentChannel>()
  // A failed listing leaves both unknown.
  native
    .ready()
    .then(() => native.paymentChannels())
    .then((channels) => {
      for (const c of channels) {
        if (c.id === 'alipay') aliChannel.value = c
        else if (c.id === 'wxpay') wxChannel.value = c
      }
    })
    .catch(() => {})

  /**
   * Pays with the channel of the method (`payMethod` "3" Alipay, "1" WeChat Pay; none when the phone did
   * not offer it); resolves whether it was paid.
   */
  function pay(pay_type: string, realStr: string): Promise<boolean> {
    const channel = pay_type === '1' ? wxChannel.value : aliChannel.value
    return native.requestPayment(channel?.id ?? '', realStr).then(
      () => true,
      () => false,
    )
  }
  return { aliChannel, wxChannel, pay }
}
