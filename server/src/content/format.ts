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
  content: string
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
