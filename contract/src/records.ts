/** A chosen book as stored under `defaultBook`. */
export interface BookEntry {
  name: string
  id: number
  checked: boolean
}

/** The six books of the welcome screen, in display order. */
export const BOOKS: ReadonlyArray<{ name: string; id: number }> = [
  { name: '公共英语', id: 79 },
  { name: '管理学', id: 85 },
  { name: '经济学', id: 212 },
  { name: '高等数学', id: 213 },
  { name: '教育理论', id: 214 },
  { name: '生理病理解剖学', id: 215 },
]

/** The release reply of `/version/index/zsb`, read outside the envelope. */
export interface VersionInfo {
  version?: string
  [field: string]: unknown
}

/** What the app reads from `/app-config.json` at start. */
export interface AppConfig {
  baseUrl: string
  agreementUrl: string
  privacyUrl: string
  helpUrl: string
  counsellorUrl: string
  assetUrl: string
  oneClick: { enabled: boolean; verifyUrl: string }
  /** The phone's payment channels (none: payment is switched off) and the sandbox cashier's address ('' without one). */
  payment: { channels: string[]; sandboxUrl: string }
  supportPhone: string
  supportMail: string
}

/** Reply of the image upload. */
export interface UploadReply {
  code: number
  msg?: string
  data?: { url: string }
}
