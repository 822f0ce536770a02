/** What the server offers as the new version. */
export interface VersionOffer {
  apk_url: string
  ios_url: string
  /** a whole package to install, else a resource update taken by restarting */
  is_whole: boolean
  /** the release notes, as HTML */
  content: string
}
