// Answers of the user centre's own endpoints.
export type { RedPacketCount } from '../schema/me'
