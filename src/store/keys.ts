/** Storage keys of the sign-in, read also before the store exists. */
export const TOKEN_KEY = 'AccessToken'
export const USER_ID_KEY = 'USER_ID'
/** Storage key of the choice of notifications on this device: 'on' or 'off' once chosen. */
export const NOTIFY_KEY = 'notify'
