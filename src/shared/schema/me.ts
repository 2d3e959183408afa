// Answers of the user centre's own endpoints.
import { Type, type Static } from '@sinclair/typebox'

/** `red_packet_number`: red packets waiting to be opened. */
export const RedPacketCount = Type.Object({
  count: Type.Number(),
})
export type RedPacketCount = Static<typeof RedPacketCount>
