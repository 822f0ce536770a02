/** Records the server sends (one definition with the server, in the contract) and the app's own shapes. */
export type * from '../contract/records'

export interface Position {
  lon: number
  lat: number
}

export interface OrderBadges {
  myorder?: number
  playorder?: number
}
