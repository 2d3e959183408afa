// What every account rule refuses with, and the mobile number's form, below the services that use them.

export class AccountError extends Error {}

export const MOBILE = /^1[3-9]\d{9}$/
