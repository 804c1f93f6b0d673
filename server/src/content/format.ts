// The operator's import file. Media paths are relative to the file itself.

export interface ImportDictionary {
  parenttype: string
  entries: { parentnumber: number; parentvalue: string }[]
}

export interface ImportTaxon {
  name: string
  families: { name: string; genera: string[] }[]
}

export interface ImportBird {
  chineseName: string
  order: string
  family: string
  genus: string
  englishName?: string
  trivialName?: string
  /** parentnumber in "保护等级" */
  protection?: number
  /** parentnumber in "分布型" */
  peculiarity?: number
  /** parentnumber in "危害等级" */
  hazardlevel?: number
  /** parentnumbers in "故障类型" */
  faultType?: number[]
  /** display text, normally a parentvalue of "防鸟措施" */
  measures?: string
  habitus?: string
  color?: string
  feature?: string
  scope?: string
  /** a number above 0, or its digits as text */
  length?: number | string
  moveStartMonth?: string
  moveLastMonth?: string
  isCommon?: number
  remarks?: string
  pictures?: string[]
  maps?: string[]
  sound?: string
  userId?: string
  operatingTime?: string
}

export interface ImportArticle {
  type: 1 | 2 | 3 | 4
  title: string
  /**
   * HTML body. A media file of the package is named inside it by the token `{{media:<relative path>}}`, e.g.
   * `<img src="{{media:media/xique-1.jpg}}">` or `<audio controls src="{{media:media/xique.mp3}}">`; the
   * importer stores the file and replaces the token with the stored file's address.
   */
  content: string
  /** relative path of the article's picture; null or left out for none */
  picture?: string | null
  readingVolume?: number
  likes?: number
  shareAmount?: number
  creatorTime?: string
}

export interface ImportAnnouncement {
  title: string
  status?: number
}

export interface ImportFile {
  dictionaries?: ImportDictionary[]
  taxa?: ImportTaxon[]
  birds?: ImportBird[]
  articles?: ImportArticle[]
  announcements?: ImportAnnouncement[]
}
