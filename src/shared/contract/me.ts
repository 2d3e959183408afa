// Answers of the user centre's own endpoints.

/** `red_packet_number`: red packets waiting to be opened. */
export interface RedPacketCount {
  count: number
}
