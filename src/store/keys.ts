/** Storage keys of the sign-in, read also before the store exists. */
export const TOKEN_KEY = 'AccessToken'
export const USER_ID_KEY = 'USER_ID'
