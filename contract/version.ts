import { z, endpoint, answer } from './define'

export interface UpgradeOffer {
  version: string
  /** HTML */
  content: string
  apk_url: string
  ios_url: string
  /** a whole package to install, else a resource update */
  is_whole: boolean
  is_ios_tips: number
}

export const versionApi = {
  'version/upgrade': endpoint({ method: 'GET', auth: false, params: z.object({}), data: answer<UpgradeOffer>() }),
}
