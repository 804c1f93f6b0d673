// Reference dictionaries of the demo catalogue. Codes are the list positions, counted from 1.
import type { ImportDictionary } from '../../src/content/format.ts'

/**
 * The const assertion keeps the literals, so FeaturePart is a union of these exact names. Each one
 * must also be a key of the table below, or codeOf throws for that part.
 */
export const FEATURE_PARTS = ['头部', '颈背', '胸胁', '翅膀', '腰部', '尾部', '脚爪'] as const
export type FeaturePart = (typeof FEATURE_PARTS)[number]

/**
 * Keys are plain strings here, so the compiler does not catch a misspelt one. The same word can
 * appear in several lists under different codes: 黑色 is 1 under 头部 but 2 under 胸胁.
 */
const values: Record<string, string[]> = {
  头部: [
    '黑色', '白色', '灰色', '棕褐色', '有羽冠', '具白色眉纹', '具黑色贯眼纹', '头顶裸露红色',
    '嘴长而直', '嘴钩曲', '具面盘', '具耳羽簇', '嘴红色', '嘴黄色', '具黑色髭纹', '栗红色',
    '颊部白色', '蓝绿色', '嘴基裸露灰白', '具黑色羽冠', '橙黄色', '嘴细长下弯',
  ],
  颈背: [
    '黑色', '白色', '灰色', '棕褐色具纵纹', '颈长', '颈侧具黑底白点斑', '蓝灰色', '具金属光泽',
    '栗红色', '具蓑羽', '棕黄色', '具灰白色颈圈', '翠蓝色', '葡萄褐色', '黑白相间',
    '颈侧具黑灰相间条纹', '灰褐色', '暗褐色', '枕部具红斑',
  ],
  胸胁: [
    '白色', '黑色', '灰色', '具黑色纵纹', '具横斑', '棕黄色', '粉褐色', '橙栗色', '具黑色胸带',
    '灰白色', '淡皮黄色', '具褐色纵纹', '暗褐色',
  ],
  翅膀: [
    '黑色', '白色', '灰色', '具白色翼斑', '飞羽黑色', '翅尖长', '翅宽而圆', '天蓝色',
    '具黑白相间横斑', '棕红色具黑斑', '具金属光泽', '初级飞羽基部白色', '灰褐色', '翼下具黑色腕斑',
    '具两道黑色横斑', '肩部具黑斑', '黄绿色',
  ],
  腰部: ['白色', '黑色', '灰色', '栗黄色', '棕褐色', '亮蓝色', '蓝灰色', '灰白色'],
  尾部: [
    '黑色', '白色', '长尾', '深叉形', '楔形', '具黑色端斑', '蓝色长尾具白端', '短尾', '具横斑',
    '平尾', '具白色外侧尾羽', '凸形', '扇形', '棕色', '浅叉形',
  ],
  脚爪: [
    '黑色', '黄色', '红色', '粉红色', '灰色', '腿长', '爪锐利钩曲', '具蹼', '被羽', '黄绿色',
    '肉色', '橙黄色',
  ],
  保护等级: ['国家一级', '国家二级', '三有保护', '无'],
  生境类型: ['森林', '灌丛', '草地', '农田', '湿地', '城镇', '村庄', '山地', '荒漠', '海岸'],
  鸟体颜色: ['黑色', '白色', '灰色', '褐色', '棕色', '黄色', '红色', '蓝色', '绿色', '栗色', '橙色', '粉色'],
  危害等级: ['一级(严重)', '二级(较重)', '三级(一般)', '四级(轻微)'],
  分布型: [
    '古北型', '全北型', '东北型', '东北-华北型', '中亚型', '高地型', '喜马拉雅-横断山区型',
    '东洋型', '南中国型', '季风型', '广布型',
  ],
  故障类型: ['鸟巢类故障', '鸟粪类故障', '鸟体短接类故障', '鸟啄类故障'],
  防鸟措施: [
    '防鸟刺', '防鸟挡板', '驱鸟器', '人工鸟巢', '防鸟罩', '防鸟针板', '绝缘护套', '栖鸟架',
    '防鸟盒', '防啄护套',
  ],
}

/**
 * Inserting or moving a value renumbers those after it, while appending leaves existing codes
 * alone. Object.entries keeps the order in which the keys are written.
 */
export const DICTIONARIES: ImportDictionary[] = Object.entries(values).map(([parenttype, list]) => ({
  parenttype,
  entries: list.map((parentvalue, i) => ({ parentnumber: i + 1, parentvalue })),
}))

/** The code of a value in a dictionary; throws so that a typo in the demo data fails loudly. */
export function codeOf(parenttype: string, parentvalue: string): number {
  // An unknown dictionary leaves dict undefined, the optional chain passes that on, and one check
  // covers both failures. For example, 头部 with 灰色 gives 3, while a misspelt 头部 throws.
  const dict = DICTIONARIES.find((d) => d.parenttype === parenttype)
  const entry = dict?.entries.find((e) => e.parentvalue === parentvalue)
  if (!entry) throw new Error(`demo data: "${parentvalue}" is not in dictionary "${parenttype}"`)
  return entry.parentnumber
}
