// The demo catalogue: birds that matter to overhead lines in China. Dictionary references are written as
// display values and resolved to codes when the package is built, so a typo fails the build.

/** How the stylised picture is drawn. */
export type BodyPlan =
  | 'songbird' | 'corvid' | 'longtail' | 'heron' | 'stork' | 'crane' | 'raptor' | 'falcon' | 'owl'
  | 'dove' | 'swallow' | 'hoopoe' | 'cormorant' | 'kingfisher' | 'cuckoo' | 'woodpecker'

/**
 * The outline of the tail, chosen separately from the body plan: 'songbird' occurs with 'square',
 * 'notch' and 'long', and 'raptor' with 'notch', 'fan' and 'square'. 'fork' is used for the deep
 * fork of the two swallows, 'notch' for the shallow one of 黑鸢.
 */
export type TailShape = 'square' | 'fork' | 'notch' | 'wedge' | 'long' | 'fan' | 'short'

/**
 * Extra markings on top of the base colours of BirdLook. Every field is optional, and leaving one
 * out means that the bird does not have that mark. A string is a colour written as '#rrggbb' and
 * so says both that the mark exists and what colour it has; the three booleans are plain switches
 * without a colour of their own. The fields give no position or size, so one field can serve
 * different species in slightly different ways.
 */
export interface BirdMarks {
  /**
   * Set for the three birds whose features mention a 羽冠. It may equal the head colour, as on 戴胜
   * and 八哥, or contrast with it, as the dark crest on the pale head of 苍鹭.
   */
  crest?: string
  /**
   * Lets the top of the head differ from the rest of it. 白鹡鸰 needs this: its head is '#f6f6f3' and
   * its cap '#161616', which is why its features list both 头部-白色 and 头部-黑色.
   */
  cap?: string
  /**
   * Dark on 苍鹭, 棕背伯劳, 黑翅鸢 and 鹗, but red on the two storks, so the colour cannot be assumed to be
   * black.
   */
  eyeStripe?: string
  /**
   * A separate mark from eyeStripe, and not always pale: 纵纹腹小鸮 has '#f4f0e6', while 乌鸫 has
   * '#f0b52a', exactly the yellow of its bill.
   */
  brow?: string
  /**
   * Mostly a pale patch against a darker head. 普通翠鸟 is the exception, where it repeats the orange
   * of the belly, '#e07a2e'.
   */
  cheek?: string
  /**
   * Used by three falcons, each with 头部-具黑色髭纹 in its features. On 游隼 and 燕隼 it has the colour of
   * the head; on 红隼 it stands out against grey.
   */
  moustache?: string
  /**
   * Separate from head and belly, so that a small area can carry a colour of its own. The chestnut
   * that 家燕 lists under 头部 is found here, since its head colour is blue.
   */
  throat?: string
  /**
   * Colour of the neck ring or neck patch: pale on 达乌里寒鸦, dark on the two turtle doves, green on
   * 原鸽.
   */
  collar?: string
  /**
   * Goes with collar, which supplies the ground colour. Only 珠颈斑鸠 sets it, for the white dots on
   * its black neck patch; the dots have no colour field.
   */
  collarSpots?: boolean
  /**
   * A band across the breast, over the belly colour. 家燕 repeats its back colour '#1d2f66' here, 鹗
   * uses a brown between its back and its white belly.
   */
  breastBand?: string
  /**
   * Colour of lengthwise streaks. The field does not say where they run: on the birds of prey the
   * features put them on the breast, on 麻雀 on the back.
   */
  streaks?: string
  /**
   * Colour of crosswise bars, which may be lighter than what they cross: 戴胜 has '#f4f1ea' bars and
   * a '#1c1c1c' wing, whereas 大杜鹃 has dark bars and a pale belly.
   */
  bars?: string
  /**
   * Each of the five birds that set this also lists a 腰部 feature of a matching colour, for example
   * 腰部-亮蓝色 and '#39c0e0' for 普通翠鸟. Change the two together.
   */
  rump?: string
  /**
   * A patch that contrasts with wing in either direction: white on the dark wing of 喜鹊, but
   * '#1a1a1a' on the pale wing of 黑翅鸢, whose feature is the black shoulder.
   */
  wingPatch?: string
  /**
   * Usually darker than wing; on storks and cranes it carries the black flight feathers. 池鹭 gives
   * it the same '#f8f7f3' as the wing, which makes the wing one colour to its end.
   */
  wingTip?: string
  /**
   * End colour of the tail, light or dark. 珠颈斑鸠 and 白鹡鸰 set it to near-white although their
   * features speak of white outer tail feathers, so it also stands in for those.
   */
  tailTip?: string
  /**
   * True for the two owls with 头部-具耳羽簇; 纵纹腹小鸮 shares the 'owl' plan and leaves it out, so the plan
   * alone does not imply tufts.
   */
  earTufts?: boolean
  /**
   * Colour of the owl's facial disc. Both birds that set it also list 头部-具面盘, and in both it is
   * lighter than the head.
   */
  faceDisc?: string
  /**
   * Set for both birds with the 'crane' plan. It is a switch without a colour, so the red itself
   * cannot be changed from the data.
   */
  redCrown?: boolean
  /**
   * Ornamental feathers of three herons. The colour may repeat another part, as on 牛背鹭, where
   * plumes, nape and head are all '#e8a449'.
   */
  plumes?: string
  /**
   * Either continues the head colour down the neck, as on 池鹭 and 牛背鹭, or sets off the back of the
   * head, as the gold of 金雕 and the red of 大斑啄木鸟.
   */
  nape?: string
  /**
   * Colour under the base of the tail. It lets a bird with an otherwise plain underside, such as
   * 红脚隼, show the reddish part named in its colors.
   */
  vent?: string
  /**
   * Needed only where the feet differ from the legs: 白鹭 has '#222222' legs and '#e6cf2c' toes, the
   * difference that the article on telling herons apart relies on.
   */
  toes?: string
  /**
   * Bare skin at the base of the bill. Besides the yellow of 普通鸬鹚 it serves the grey-white bill
   * base of 秃鼻乌鸦, so it does not imply a real pouch.
   */
  pouch?: string
}

/**
 * Everything that describes a bird's appearance for the drawing: a plan for the shape, base
 * colours for the parts, and marks for what the base colours cannot express. The required colours
 * are '#rrggbb' strings typed as plain string, so the compiler accepts a malformed one. They are
 * independent of the searchable colors and features of DemoBird, and the two sets have to be kept
 * in agreement by hand.
 */
export interface BirdLook {
  /**
   * A shape shared by similar birds, not a taxonomic group: 鹗 has a family of its own but uses
   * 'raptor', and both 棕背伯劳 and 白鹡鸰 are drawn as 'songbird'. Species with the same plan differ
   * through colours, tail and marks.
   */
  plan: BodyPlan
  /** back and upperparts */
  body: string
  /**
   * Required even where it equals body, as on 大白鹭; there is no fallback from one part to another.
   * 丹顶鹤 shows why it is separate, with a black head on a white body.
   */
  head: string
  /**
   * Colour of the underparts, the area that the 胸胁 features describe. Streaks, bars and breast
   * bands are given in marks and not mixed into this colour.
   */
  belly: string
  /**
   * Ground colour of the wing, which wingPatch and wingTip then interrupt. 东方白鹳 therefore has a
   * near-white wing here, and its black flight feathers only appear through wingTip.
   */
  wing: string
  /**
   * Colour only. The outline comes from tailShape and a differently coloured end from tailTip.
   */
  tail: string
  /**
   * Often the quickest difference between similar birds: '#1d1d1d' for 白鹭 against '#e8b81e' for
   * 大白鹭, two white herons with the same plan and tail.
   */
  bill: string
  /**
   * Colour of the legs, and of the feet too unless toes is given. It corresponds to the 脚爪
   * features, for example 脚爪-红色 and '#cf3b34' for 东方白鹳.
   */
  legs: string
  /**
   * May be left out. The entries that do so have dark heads, such as 喜鹊 and 家燕; a bird with a
   * striking eye, like the red of 夜鹭, has to state it.
   */
  eye?: string
  /**
   * Optional in the type, yet each bird in BIRDS sets it, so a new entry without one would be the
   * first to depend on the default.
   */
  tailShape?: TailShape
  /**
   * Left out altogether when the base colours are enough, as for 大嘴乌鸦, 小嘴乌鸦 and 大白鹭, so a reader
   * of this field must cope with undefined.
   */
  marks?: BirdMarks
}

/**
 * The pattern of a call, independent of the body plan: birds drawn as 'raptor' use 'kee',
 * 'whistle' and 'mew', and 'whistle' also serves an owl. Since this is a closed union, a misspelt
 * kind in BIRDS is a compile error, unlike the dictionary strings.
 */
export type CallKind =
  | 'chatter' | 'caw' | 'croak' | 'kee' | 'whistle' | 'mew' | 'coo' | 'twitter' | 'chirp' | 'song'
  | 'hoot' | 'upup' | 'cuckoo' | 'clatter' | 'trumpet' | 'squawk' | 'scold' | 'pik' | 'tsee'

/**
 * A call described by numbers and not by a recording. The kind sets the type of voice and the
 * numbers separate species that share it: the three crows with 'caw' have pitch 480, 640 and 760
 * with 4, 3 and 5 notes. Two birds with equal values would have nothing here to tell them apart.
 */
export interface BirdCall {
  /**
   * One kind can cover a wide range of pitch: 'croak' runs from 140 for 普通鸬鹚 to 620 for 牛背鹭.
   * Choose it by the character of the voice, not by its height.
   */
  kind: CallKind
  /** base pitch in Hz */
  pitch: number
  /** notes or phrases in the call */
  notes: number
  /** 0..1, how much noise is in the voice */
  harsh?: number
}

/** Rough regions of China used for the distribution maps. */
export type Region = 'NE' | 'N' | 'NW' | 'MG' | 'GS' | 'QT' | 'SW' | 'C' | 'E' | 'S'

/**
 * Where a bird occurs, divided by season. Within each bird a region stands in one list at most, so
 * no area has two statuses; keep this when moving a region, and remove it from the old list. A
 * region in none of the lists simply has no status. All three lists are optional, but each bird
 * has at least one.
 */
export interface BirdRange {
  /**
   * Regions where the bird stays all year. It can stand beside the other lists: 秃鼻乌鸦 is resident
   * in N, GS, C and E, breeds in NE and MG, and winters in S.
   */
  resident?: Region[]
  /**
   * Regions with the bird in the breeding season only. For 家燕 this holds all ten regions and there
   * is no winter list, because its scope text sends it abroad for the winter.
   */
  breeding?: Region[]
  /**
   * Regions reached only outside the breeding season. Leaving it out does not make a bird
   * resident: 大杜鹃 and 红脚隼 have just a breeding list and leave the country.
   */
  winter?: Region[]
}

/**
 * One record supplies the catalogue text, the picture, the call and the map of a species. Several
 * facts are therefore stated twice, once as words for reading and searching and once as data for
 * drawing: colors and features against look, scope against range. Nothing in this module compares
 * them, so an edit to one side needs a look at the other. Only remarks may be missing.
 */
export interface DemoBird {
  /** file-name stem of the bird's media, pinyin */
  slug: string
  /**
   * The name shown to readers. Media are found through slug, so a new name breaks no path, but the
   * articles quote names such as 大鵟 in their text and would keep the old one.
   */
  chineseName: string
  /**
   * Ordinary English name with spaces and capitals, possibly with a hyphen as in 'Eurasian
   * Eagle-Owl', so it is not suitable as a file name; slug serves for that.
   */
  englishName: string
  /**
   * All folk names in one string, separated by the Chinese mark 、 and not by a comma. A folk name
   * can belong to two birds, as 鱼鹰 does for 普通鸬鹚 and 鹗, so it never identifies a species.
   */
  trivialName: string
  /**
   * Highest of the three taxonomic levels. Birds of the same family must repeat the same order,
   * since each record spells out all three levels itself.
   */
  order: string
  /**
   * Must fit the order above it. Similar-looking birds can differ here: 鹗 is in 鹗科 while the other
   * birds of 鹰形目 are in 鹰科.
   */
  family: string
  /**
   * Do not derive it from the name: 大白鹭 belongs to 鹭属, together with 苍鹭, and not to 白鹭属 like 白鹭.
   */
  genus: string
  /** body length in cm */
  length: number
  /**
   * Exactly one of N1, N2 and SANYOU. The type is only string, so use the constants; an own
   * spelling would compile and then fail to resolve.
   */
  protection: string
  /**
   * Holds the distribution type, such as 古北型 or 东洋型, and not some oddity of the bird. The values
   * are typed out in each record without constants. One of the articles explains six of them; 季风型
   * and 广布型 also occur here.
   */
  peculiarity: string
  /**
   * One grade from H1 to H4, where 1 is the most severe. It rates the danger to the line and is
   * independent of protection: 丹顶鹤 is N1 but only H3.
   */
  hazard: string
  /**
   * One to three fault types per bird, never an empty list. The order is not uniform: 大鵟 has NEST,
   * SHORT, DROP and 黑鸢 has NEST, DROP, SHORT.
   */
  faults: string[]
  /**
   * Despite the plural name this is a single measure, also for birds with several faults: 东方白鹳 has
   * three faults and only 人工鸟巢. A joined list of measures would not match a dictionary value.
   */
  measures: string
  /**
   * Two to four habitat names, each a separate dictionary value, so '农田、村庄' in one string would
   * not resolve.
   */
  habitats: string[]
  /**
   * Coarse colour names for searching, one for the all-black crows and up to five for 灰椋鸟. Finer
   * shades such as 栗红色 belong in features, and exact colours in look.
   */
  colors: string[]
  /** "部位-特征" entries of the feature dictionaries */
  features: string[]
  /**
   * Free text for the reader and not resolved to codes. It can say what range cannot, for instance
   * that a bird winters in Africa, but it should not contradict the regions given there.
   */
  scope: string
  /** first and last month of migration; 1 and 12 for residents */
  months: [number, number]
  /**
   * False for nine birds, among them all four of N1, and in this list only for birds of N1 or N2.
   * The reverse does not hold: 灰鹤 and 红隼 are protected and still common.
   */
  common: boolean
  /** lines of verse, separated by "===" */
  remarks?: string
  /**
   * Describes the drawing only. Changing a colour here does not alter what a search by colors or
   * features finds.
   */
  look: BirdLook
  /**
   * Required for every bird, even one without much of a voice: the storks use 'clatter'. The
   * articles refer to a call by slug and not through this object.
   */
  call: BirdCall
  /**
   * The map's counterpart to scope. Timing is not part of it but stands in months, where a first
   * month greater than the last, such as [10, 4], runs across the new year from October to April.
   */
  range: BirdRange
}

/**
 * All regions except 'QT', which suits 喜鹊, whose scope excludes the heart of the Tibetan plateau.
 * It equals NORTH and SOUTH together, 5 + 4 = 9, so a new region code should be considered for all
 * three.
 */
const WIDE: Region[] = ['NE', 'N', 'NW', 'MG', 'GS', 'SW', 'C', 'E', 'S']
/**
 * Shared by reference between several birds, such as 八哥 and 戴胜, so code that sorts or extends one
 * bird's list in place would change the others too. Copy it first.
 */
const SOUTH: Region[] = ['SW', 'C', 'E', 'S']
/**
 * The counterpart of SOUTH, with no region in common. 苍鹭 breeds in these five and is resident in
 * the four southern ones, so the two lists cover the map without overlap. 'QT' is missing here too
 * and must be added where it applies.
 */
const NORTH: Region[] = ['NE', 'N', 'NW', 'MG', 'GS']

/**
 * The constants down to PECK hold display values that are resolved by their exact text. Changing
 * one changes every bird that uses it, and the dictionary must know the new text. This level is
 * held by 东方白鹳, 黑鹳, 丹顶鹤 and 金雕.
 */
const N1 = '国家一级'
/**
 * Given to the falcons, the owls, 灰鹤, and the birds of 鹰形目 other than 金雕. A protection article
 * lists examples as plain text, so moving a bird between levels concerns that table as well.
 */
const N2 = '国家二级'
/**
 * The value for the birds in neither of the two national classes. It still means protection; no
 * bird in the catalogue is without a level.
 */
const SANYOU = '三有保护'
/**
 * The brackets are ASCII and have no space before them. Full-width brackets look nearly the same
 * but make a different string, so the value would no longer match.
 */
const H1 = '一级(严重)'
/**
 * Second grade, found with one to three faults: 夜鹭 has only DROP, 黑鸢 has three. The grade cannot
 * be computed from the number of faults.
 */
const H2 = '二级(较重)'
/**
 * Third grade. 丹顶鹤 has it although it is the largest bird in the list at 150 cm, so size does not
 * decide the grade either.
 */
const H3 = '三级(一般)'
/**
 * Mildest grade. Each bird that has it lists just one fault, either NEST or DROP.
 */
const H4 = '四级(轻微)'
/**
 * For birds that build on or in line structures. The measure beside it varies with the species:
 * 人工鸟巢 for 大鵟, 防鸟刺 for 秃鼻乌鸦, 防鸟盒 for small birds such as 麻雀.
 */
const NEST = '鸟巢类故障'
/**
 * Carried by all six herons, and also by small birds that gather in flocks, such as 灰椋鸟, so it is
 * not limited to large species.
 */
const DROP = '鸟粪类故障'
/**
 * Needs a wingspan that bridges live and earthed parts, so it occurs only on large birds; the
 * smallest here are 黑鸢 and 普通鵟 at 55 cm.
 */
const SHORT = '鸟体短接类故障'
/**
 * Damage to insulators by pecking, listed for just three birds: the two crows 大嘴乌鸦 and 小嘴乌鸦, and
 * 大斑啄木鸟.
 */
const PECK = '鸟啄类故障'

/**
 * The annotation checks plan, call kind, tail shape and region codes while compiling, but
 * protection, hazard, habitats, colors and features are plain strings whose spelling only the
 * dictionary lookup can verify. A slug has to be unique and should stay as it is, because the
 * articles name their pictures and calls by it. Entry times are not stored in the records:
 * operatingTimeOf() computes them from an index, so they depend on a number and not on the
 * species.
 */
export const BIRDS: DemoBird[] = [
  {
    slug: 'xique', chineseName: '喜鹊', englishName: 'Oriental Magpie', trivialName: '鹊、客鹊、飞驳鸟',
    order: '雀形目', family: '鸦科', genus: '鹊属', length: 45,
    protection: SANYOU, peculiarity: '全北型', hazard: H1, faults: [NEST], measures: '人工鸟巢',
    habitats: ['农田', '村庄', '城镇'], colors: ['黑色', '白色'],
    features: ['头部-黑色', '颈背-黑色', '胸胁-白色', '翅膀-具金属光泽', '翅膀-具白色翼斑', '尾部-长尾', '尾部-楔形', '脚爪-黑色'],
    scope: '除青藏高原腹地外几乎遍布全国，从平原到山区均有，常在高大乔木和输电铁塔上筑巢，为常见留鸟。',
    months: [1, 12], common: true, remarks: '明月别枝惊鹊===清风半夜鸣蝉',
    look: { plan: 'longtail', body: '#141416', head: '#141416', belly: '#f2f2f0', wing: '#1d2b4f', tail: '#1c3b38', bill: '#111111', legs: '#1a1a1a', tailShape: 'long', marks: { wingPatch: '#f4f4f4' } },
    call: { kind: 'chatter', pitch: 1350, notes: 11, harsh: 0.55 },
    range: { resident: WIDE },
  },
  {
    slug: 'dazuiwuya', chineseName: '大嘴乌鸦', englishName: 'Large-billed Crow', trivialName: '老鸹、巨嘴鸦',
    order: '雀形目', family: '鸦科', genus: '鸦属', length: 50,
    protection: SANYOU, peculiarity: '季风型', hazard: H2, faults: [NEST, DROP, PECK], measures: '防鸟刺',
    habitats: ['森林', '农田', '村庄', '山地'], colors: ['黑色'],
    features: ['头部-黑色', '颈背-具金属光泽', '胸胁-黑色', '翅膀-具金属光泽', '尾部-黑色', '尾部-凸形', '脚爪-黑色'],
    scope: '除西北干旱区外广布于全国大部分地区，包括海南和台湾，为常见留鸟。',
    months: [1, 12], common: true, remarks: '枯藤老树昏鸦===小桥流水人家',
    look: { plan: 'corvid', body: '#15151b', head: '#121216', belly: '#1b1b22', wing: '#22244a', tail: '#1a1a26', bill: '#0e0e0e', legs: '#111111', tailShape: 'wedge' },
    call: { kind: 'caw', pitch: 480, notes: 4, harsh: 0.35 },
    range: { resident: ['NE', 'N', 'MG', 'GS', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'xiaozuiwuya', chineseName: '小嘴乌鸦', englishName: 'Carrion Crow', trivialName: '细嘴乌鸦、老鸹',
    order: '雀形目', family: '鸦科', genus: '鸦属', length: 50,
    protection: SANYOU, peculiarity: '古北型', hazard: H2, faults: [NEST, PECK], measures: '防啄护套',
    habitats: ['农田', '草地', '村庄'], colors: ['黑色'],
    features: ['头部-黑色', '颈背-具金属光泽', '胸胁-黑色', '翅膀-黑色', '尾部-平尾', '脚爪-黑色'],
    scope: '繁殖于东北、华北、西北及内蒙古，冬季部分南迁至长江流域及东南沿海越冬。',
    months: [10, 4], common: true, remarks: '月落乌啼霜满天===江枫渔火对愁眠',
    look: { plan: 'corvid', body: '#1a1a1f', head: '#17171b', belly: '#202026', wing: '#25283a', tail: '#1d1d24', bill: '#151515', legs: '#151515', tailShape: 'square' },
    call: { kind: 'caw', pitch: 640, notes: 3, harsh: 0.45 },
    range: { breeding: ['NE', 'N', 'NW', 'MG', 'GS'], winter: ['C', 'E', 'S'] },
  },
  {
    slug: 'tubiwuya', chineseName: '秃鼻乌鸦', englishName: 'Rook', trivialName: '山老公、风鸦、老鸦',
    order: '雀形目', family: '鸦科', genus: '鸦属', length: 47,
    protection: SANYOU, peculiarity: '古北型', hazard: H2, faults: [NEST, DROP], measures: '防鸟刺',
    habitats: ['农田', '村庄', '城镇'], colors: ['黑色', '灰色'],
    features: ['头部-黑色', '头部-嘴基裸露灰白', '颈背-具金属光泽', '胸胁-黑色', '翅膀-具金属光泽', '尾部-黑色', '脚爪-黑色'],
    scope: '分布于东北、华北、内蒙古东部至四川、长江中下游及东南沿海，北方种群冬季南迁，常集群营巢。',
    months: [10, 3], common: true, remarks: '慈乌失其母===哑哑吐哀音',
    look: { plan: 'corvid', body: '#181625', head: '#16141f', belly: '#1e1b2a', wing: '#2a2050', tail: '#1b1826', bill: '#2a2a2a', legs: '#161616', tailShape: 'wedge', marks: { pouch: '#cfcac4' } },
    call: { kind: 'caw', pitch: 760, notes: 5, harsh: 0.5 },
    range: { resident: ['N', 'GS', 'C', 'E'], breeding: ['NE', 'MG'], winter: ['S'] },
  },
  {
    slug: 'dawulihanya', chineseName: '达乌里寒鸦', englishName: 'Daurian Jackdaw', trivialName: '寒老鸹、慈鸦',
    order: '雀形目', family: '鸦科', genus: '鸦属', length: 32,
    protection: SANYOU, peculiarity: '古北型', hazard: H3, faults: [NEST, DROP], measures: '防鸟刺',
    habitats: ['农田', '草地', '村庄', '山地'], colors: ['黑色', '白色'],
    features: ['头部-黑色', '颈背-具灰白色颈圈', '胸胁-灰白色', '翅膀-黑色', '尾部-黑色', '脚爪-黑色'],
    scope: '繁殖于东北、华北、西北东部及西南北部，冬季南迁至长江流域、东南沿海及台湾。',
    months: [10, 3], common: true, remarks: '玉颜不及寒鸦色===犹带昭阳日影来',
    look: { plan: 'corvid', body: '#1b1b1d', head: '#161617', belly: '#e6e4df', wing: '#202024', tail: '#1b1b1d', bill: '#111111', legs: '#111111', eye: '#3a3a3a', tailShape: 'square', marks: { collar: '#dedbd5' } },
    call: { kind: 'squawk', pitch: 1050, notes: 5, harsh: 0.35 },
    range: { breeding: ['NE', 'N', 'MG', 'GS'], winter: ['C', 'E', 'S', 'SW'] },
  },
  {
    slug: 'bailu', chineseName: '白鹭', englishName: 'Little Egret', trivialName: '小白鹭、白鹭鸶、丝毛鹭',
    order: '鹈形目', family: '鹭科', genus: '白鹭属', length: 60,
    protection: SANYOU, peculiarity: '东洋型', hazard: H2, faults: [DROP], measures: '防鸟挡板',
    habitats: ['湿地', '农田'], colors: ['白色', '黑色', '黄色'],
    features: ['头部-白色', '头部-嘴长而直', '颈背-白色', '颈背-颈长', '颈背-具蓑羽', '胸胁-白色', '翅膀-白色', '尾部-白色', '脚爪-黑色', '脚爪-腿长'],
    scope: '分布于长江流域及其以南地区，北至华北、陕西南部，南方为留鸟，北方为夏候鸟，常集群营巢夜栖。',
    months: [3, 10], common: true, remarks: '西塞山前白鹭飞===桃花流水鳜鱼肥',
    look: { plan: 'heron', body: '#fbfbf8', head: '#fbfbf8', belly: '#f2f2ee', wing: '#f7f7f3', tail: '#f0f0ea', bill: '#1d1d1d', legs: '#222222', eye: '#e9d23c', tailShape: 'short', marks: { toes: '#e6cf2c', plumes: '#ffffff' } },
    call: { kind: 'croak', pitch: 300, notes: 2, harsh: 0.6 },
    range: { breeding: ['N', 'C', 'E', 'SW'], resident: ['S'] },
  },
  {
    slug: 'dabailu', chineseName: '大白鹭', englishName: 'Great Egret', trivialName: '白庄、白漂鸟、大白鹭鸶',
    order: '鹈形目', family: '鹭科', genus: '鹭属', length: 95,
    protection: SANYOU, peculiarity: '广布型', hazard: H2, faults: [DROP, SHORT], measures: '防鸟针板',
    habitats: ['湿地', '海岸'], colors: ['白色', '黄色', '黑色'],
    features: ['头部-白色', '头部-嘴黄色', '颈背-颈长', '颈背-白色', '胸胁-白色', '翅膀-白色', '尾部-白色', '脚爪-黑色', '脚爪-腿长'],
    scope: '繁殖于东北、华北及华东沿海，迁徙经全国大部分地区，于长江中下游、东南沿海、华南及西南越冬。',
    months: [3, 11], common: true, remarks: '漠漠水田飞白鹭===阴阴夏木啭黄鹂',
    look: { plan: 'heron', body: '#fdfdfb', head: '#fdfdfb', belly: '#f4f4f0', wing: '#fafaf6', tail: '#f1f1ec', bill: '#e8b81e', legs: '#262626', eye: '#e8c930', tailShape: 'short' },
    call: { kind: 'croak', pitch: 210, notes: 3, harsh: 0.7 },
    range: { breeding: ['NE', 'N', 'E'], winter: ['S', 'C', 'SW'] },
  },
  {
    slug: 'canglu', chineseName: '苍鹭', englishName: 'Grey Heron', trivialName: '灰鹭、老等、长脖老等',
    order: '鹈形目', family: '鹭科', genus: '鹭属', length: 92,
    protection: SANYOU, peculiarity: '广布型', hazard: H1, faults: [DROP, SHORT], measures: '防鸟罩',
    habitats: ['湿地', '农田', '海岸'], colors: ['灰色', '白色', '黑色', '黄色'],
    features: ['头部-白色', '头部-具黑色羽冠', '头部-嘴黄色', '颈背-颈长', '颈背-灰色', '胸胁-具黑色纵纹', '翅膀-灰色', '翅膀-飞羽黑色', '尾部-短尾', '脚爪-黄色', '脚爪-腿长'],
    scope: '全国各地均有分布，北方为夏候鸟，长江以南多为留鸟或冬候鸟，常长时间伫立水边等候鱼类。',
    months: [3, 10], common: true,
    look: { plan: 'heron', body: '#8c97a3', head: '#f3f3f0', belly: '#dfe2e4', wing: '#7e8996', tail: '#7a8591', bill: '#d9a928', legs: '#b38d45', eye: '#f1d53a', tailShape: 'short', marks: { eyeStripe: '#1b1b1f', crest: '#1b1b1f', streaks: '#2b2b30', wingTip: '#2b2e36' } },
    call: { kind: 'croak', pitch: 170, notes: 2, harsh: 0.8 },
    range: { breeding: NORTH, resident: ['SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'yelu', chineseName: '夜鹭', englishName: 'Black-crowned Night Heron', trivialName: '夜鹤、水洼子',
    order: '鹈形目', family: '鹭科', genus: '夜鹭属', length: 61,
    protection: SANYOU, peculiarity: '广布型', hazard: H2, faults: [DROP], measures: '驱鸟器',
    habitats: ['湿地', '城镇', '农田'], colors: ['黑色', '灰色', '白色', '黄色'],
    features: ['头部-黑色', '头部-颊部白色', '颈背-黑色', '胸胁-白色', '翅膀-灰色', '尾部-短尾', '脚爪-黄色'],
    scope: '繁殖于华北、华中、华东及西南，长江以南多为留鸟，常在城市公园水边集群夜栖，黄昏外出觅食。',
    months: [4, 10], common: true,
    look: { plan: 'heron', body: '#1f2a3a', head: '#1c2636', belly: '#f0f0ee', wing: '#9aa3ad', tail: '#98a1ab', bill: '#161616', legs: '#d8c04a', eye: '#d42a2a', tailShape: 'short', marks: { cheek: '#f5f5f3', plumes: '#f7f7f5' } },
    call: { kind: 'croak', pitch: 430, notes: 3, harsh: 0.55 },
    range: { breeding: ['N', 'C', 'E', 'SW'], resident: ['S'] },
  },
  {
    slug: 'chilu', chineseName: '池鹭', englishName: 'Chinese Pond Heron', trivialName: '红毛鹭、花鹭鸶',
    order: '鹈形目', family: '鹭科', genus: '池鹭属', length: 47,
    protection: SANYOU, peculiarity: '东洋型', hazard: H3, faults: [DROP], measures: '防鸟针板',
    habitats: ['湿地', '农田'], colors: ['栗色', '白色', '黄色'],
    features: ['头部-栗红色', '头部-嘴黄色', '颈背-栗红色', '胸胁-白色', '翅膀-白色', '尾部-白色', '尾部-短尾', '脚爪-黄色'],
    scope: '广布于华北以南的大部分地区，北至辽宁、河北，南方为留鸟，北方为夏候鸟，多在稻田、池塘觅食。',
    months: [4, 10], common: true,
    look: { plan: 'heron', body: '#3b3f55', head: '#9b3b25', belly: '#f6f4ef', wing: '#f8f7f3', tail: '#f2f1ec', bill: '#e5c43a', legs: '#e2c53c', eye: '#efd247', tailShape: 'short', marks: { nape: '#9b3b25', wingTip: '#f8f7f3' } },
    call: { kind: 'croak', pitch: 520, notes: 2, harsh: 0.45 },
    range: { breeding: ['N', 'C', 'E', 'SW'], resident: ['S'] },
  },
  {
    slug: 'niubeilu', chineseName: '牛背鹭', englishName: 'Eastern Cattle Egret', trivialName: '黄头鹭、放牛郎',
    order: '鹈形目', family: '鹭科', genus: '牛背鹭属', length: 50,
    protection: SANYOU, peculiarity: '东洋型', hazard: H3, faults: [DROP], measures: '驱鸟器',
    habitats: ['农田', '草地', '湿地'], colors: ['白色', '橙色', '黄色'],
    features: ['头部-橙黄色', '头部-嘴黄色', '颈背-棕黄色', '胸胁-白色', '翅膀-白色', '尾部-白色', '脚爪-黑色'],
    scope: '分布于长江流域及其以南，北至河北、陕西，常随牛群在农田草地活动，啄食被惊起的昆虫，南方为留鸟。',
    months: [4, 10], common: true,
    look: { plan: 'heron', body: '#f7f5ef', head: '#e8a449', belly: '#f8f7f2', wing: '#fbfaf6', tail: '#f3f1ea', bill: '#f0c030', legs: '#3a3a32', eye: '#f0d040', tailShape: 'short', marks: { nape: '#e8a449', plumes: '#e8a449' } },
    call: { kind: 'croak', pitch: 620, notes: 3, harsh: 0.5 },
    range: { breeding: ['N', 'C', 'E', 'SW'], resident: ['S'] },
  },
  {
    slug: 'hongsun', chineseName: '红隼', englishName: 'Common Kestrel', trivialName: '茶隼、红鹰、黄鹰',
    order: '隼形目', family: '隼科', genus: '隼属', length: 33,
    protection: N2, peculiarity: '广布型', hazard: H3, faults: [NEST, DROP], measures: '人工鸟巢',
    habitats: ['农田', '草地', '城镇', '山地'], colors: ['棕色', '灰色', '黑色'],
    features: ['头部-灰色', '头部-具黑色髭纹', '头部-嘴钩曲', '翅膀-棕红色具黑斑', '胸胁-淡皮黄色', '胸胁-具黑色纵纹', '尾部-具黑色端斑', '脚爪-黄色', '脚爪-爪锐利钩曲'],
    scope: '全国各地均有分布，北方部分为夏候鸟，多数地区为留鸟，常在空中振翅悬停觅食，喜利用铁塔上的旧鸦巢繁殖。',
    months: [1, 12], common: true,
    look: { plan: 'falcon', body: '#b5572c', head: '#7d8792', belly: '#f1ddb5', wing: '#b15329', tail: '#7c8896', bill: '#3a424d', legs: '#f1c12e', eye: '#2b1d14', tailShape: 'square', marks: { moustache: '#24262a', streaks: '#3a2a1e', tailTip: '#1d1d1d', wingTip: '#2a2420' } },
    call: { kind: 'kee', pitch: 2600, notes: 8, harsh: 0.15 },
    range: { resident: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'yousun', chineseName: '游隼', englishName: 'Peregrine Falcon', trivialName: '花梨鹰、鸭虎、青燕',
    order: '隼形目', family: '隼科', genus: '隼属', length: 45,
    protection: N2, peculiarity: '广布型', hazard: H3, faults: [DROP], measures: '栖鸟架',
    habitats: ['山地', '湿地', '城镇', '海岸'], colors: ['灰色', '黑色', '白色', '黄色'],
    features: ['头部-黑色', '头部-具黑色髭纹', '头部-嘴钩曲', '颈背-蓝灰色', '胸胁-具横斑', '翅膀-翅尖长', '尾部-具横斑', '脚爪-黄色', '脚爪-爪锐利钩曲'],
    scope: '分布几乎遍及全国，北方为旅鸟或夏候鸟，东南沿海有留鸟，冬季见于长江以南各地，俯冲捕食速度极快。',
    months: [9, 4], common: false,
    look: { plan: 'falcon', body: '#56616f', head: '#1e2229', belly: '#efebe3', wing: '#4f5a68', tail: '#56616f', bill: '#2e3540', legs: '#f0c52c', eye: '#1b1410', tailShape: 'square', marks: { moustache: '#1e2229', bars: '#3b3f47', wingTip: '#2b3038' } },
    call: { kind: 'kee', pitch: 1750, notes: 6, harsh: 0.45 },
    range: { resident: ['S', 'E'], breeding: ['NE', 'NW', 'MG'], winter: ['C', 'SW'] },
  },
  {
    slug: 'yansun', chineseName: '燕隼', englishName: 'Eurasian Hobby', trivialName: '青条子、蚂蚱鹰',
    order: '隼形目', family: '隼科', genus: '隼属', length: 30,
    protection: N2, peculiarity: '古北型', hazard: H4, faults: [NEST], measures: '人工鸟巢',
    habitats: ['森林', '农田', '草地'], colors: ['灰色', '白色', '黑色', '栗色'],
    features: ['头部-黑色', '头部-具黑色髭纹', '头部-颊部白色', '颈背-蓝灰色', '胸胁-具黑色纵纹', '翅膀-翅尖长', '脚爪-黄色'],
    scope: '繁殖于全国大部分地区，常占用鸦类旧巢繁殖，于空中捕食蜻蜓、燕子等，冬季南迁。',
    months: [4, 10], common: true,
    look: { plan: 'falcon', body: '#3d4451', head: '#22262d', belly: '#f2eee5', wing: '#39404c', tail: '#3d4451', bill: '#2b3139', legs: '#efc42d', eye: '#1b1410', tailShape: 'square', marks: { moustache: '#22262d', cheek: '#f5f2ea', streaks: '#2a2a2e', vent: '#b3452a' } },
    call: { kind: 'kee', pitch: 2950, notes: 10, harsh: 0.1 },
    range: { breeding: ['NE', 'N', 'NW', 'MG', 'GS', 'C', 'E', 'SW'], winter: ['S'] },
  },
  {
    slug: 'heiyuan', chineseName: '黑鸢', englishName: 'Black Kite', trivialName: '老鹰、麻鹰、黑耳鸢',
    order: '鹰形目', family: '鹰科', genus: '鸢属', length: 55,
    protection: N2, peculiarity: '广布型', hazard: H2, faults: [NEST, DROP, SHORT], measures: '防鸟刺',
    habitats: ['湿地', '城镇', '农田', '山地'], colors: ['褐色', '棕色', '黑色'],
    features: ['头部-棕褐色', '头部-嘴钩曲', '颈背-棕褐色具纵纹', '胸胁-具褐色纵纹', '翅膀-初级飞羽基部白色', '尾部-浅叉形', '脚爪-黄色', '脚爪-爪锐利钩曲'],
    scope: '全国各地均有分布，多为留鸟，北方部分为夏候鸟，常在城镇、河流及港口上空盘旋，也在铁塔上停栖营巢。',
    months: [1, 12], common: true, remarks: '鸢飞戾天===鱼跃于渊',
    look: { plan: 'raptor', body: '#5b4430', head: '#6e563f', belly: '#6a4e37', wing: '#4b3726', tail: '#5a4331', bill: '#2a2522', legs: '#e1c04a', eye: '#5b3b1f', tailShape: 'notch', marks: { streaks: '#3a2818', wingPatch: '#cdbda4', wingTip: '#221a14' } },
    call: { kind: 'whistle', pitch: 1800, notes: 2, harsh: 0.1 },
    range: { resident: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'putongkuang', chineseName: '普通鵟', englishName: 'Eastern Buzzard', trivialName: '鸡母鹞、土豹',
    order: '鹰形目', family: '鹰科', genus: '鵟属', length: 55,
    protection: N2, peculiarity: '古北型', hazard: H2, faults: [DROP, SHORT], measures: '栖鸟架',
    habitats: ['农田', '森林', '草地', '山地'], colors: ['褐色', '棕色', '白色'],
    features: ['头部-棕褐色', '头部-嘴钩曲', '颈背-棕褐色具纵纹', '胸胁-淡皮黄色', '胸胁-具褐色纵纹', '翅膀-翅宽而圆', '翅膀-翼下具黑色腕斑', '尾部-扇形', '尾部-具横斑', '脚爪-黄色'],
    scope: '繁殖于东北及新疆北部，迁徙季节见于全国大部，冬季在长江流域及以南地区越冬，常停栖在电杆和塔顶。',
    months: [10, 3], common: true, remarks: '草枯鹰眼疾===雪尽马蹄轻',
    look: { plan: 'raptor', body: '#6b4f36', head: '#7a5d43', belly: '#eadbc0', wing: '#5e452f', tail: '#9a7b5c', bill: '#2b2826', legs: '#e7c94e', eye: '#5a3a1c', tailShape: 'fan', marks: { streaks: '#5a3e26', bars: '#5a4330', wingTip: '#2a2019' } },
    call: { kind: 'mew', pitch: 2050, notes: 2, harsh: 0.12 },
    range: { breeding: ['NE', 'NW'], winter: ['N', 'GS', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'dakuang', chineseName: '大鵟', englishName: 'Upland Buzzard', trivialName: '豪豹、白鵟豹',
    order: '鹰形目', family: '鹰科', genus: '鵟属', length: 70,
    protection: N2, peculiarity: '中亚型', hazard: H1, faults: [NEST, SHORT, DROP], measures: '人工鸟巢',
    habitats: ['草地', '荒漠', '山地', '农田'], colors: ['棕色', '褐色', '白色'],
    features: ['头部-嘴钩曲', '颈背-棕黄色', '胸胁-淡皮黄色', '胸胁-具褐色纵纹', '翅膀-翅宽而圆', '翅膀-初级飞羽基部白色', '翅膀-翼下具黑色腕斑', '尾部-具横斑', '脚爪-被羽', '脚爪-黄色'],
    scope: '繁殖于内蒙古、新疆、青藏高原及东北西部的草原荒漠，草原上常在输电铁塔上筑巢，冬季部分南迁至华北、华中。',
    months: [10, 3], common: true,
    look: { plan: 'raptor', body: '#8d6a45', head: '#d9c3a0', belly: '#e6d2ae', wing: '#7a5a3a', tail: '#d8c6a8', bill: '#2a2725', legs: '#e9cb55', eye: '#6b4a26', tailShape: 'fan', marks: { streaks: '#6d4f30', bars: '#a98c6b', wingPatch: '#efe4d0', wingTip: '#2b231b' } },
    call: { kind: 'mew', pitch: 1500, notes: 3, harsh: 0.15 },
    range: { resident: ['MG', 'NW', 'QT'], breeding: ['NE', 'GS'], winter: ['N', 'C'] },
  },
  {
    slug: 'zhujingbanjiu', chineseName: '珠颈斑鸠', englishName: 'Spotted Dove', trivialName: '花斑鸠、珍珠鸠、斑颈鸠',
    order: '鸽形目', family: '鸠鸽科', genus: '斑鸠属', length: 30,
    protection: SANYOU, peculiarity: '东洋型', hazard: H4, faults: [DROP], measures: '驱鸟器',
    habitats: ['城镇', '村庄', '农田', '森林'], colors: ['褐色', '灰色', '粉色', '黑色'],
    features: ['头部-灰色', '颈背-颈侧具黑底白点斑', '胸胁-粉褐色', '翅膀-灰褐色', '尾部-长尾', '尾部-具白色外侧尾羽', '脚爪-红色'],
    scope: '广布于华北、西北东部以南的大部分地区，包括海南和台湾，为城乡最常见的留鸟之一，常停在电线上。',
    months: [1, 12], common: true,
    look: { plan: 'dove', body: '#8c7462', head: '#9b9090', belly: '#caa49b', wing: '#8a7464', tail: '#6b5a4d', bill: '#2b2b2b', legs: '#c44848', eye: '#d88a2a', tailShape: 'long', marks: { collar: '#1c1c1c', collarSpots: true, tailTip: '#f3f0ea' } },
    call: { kind: 'coo', pitch: 420, notes: 3 },
    range: { resident: ['N', 'GS', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'shanbanjiu', chineseName: '山斑鸠', englishName: 'Oriental Turtle Dove', trivialName: '金背斑鸠、麒麟鸠、雉鸠',
    order: '鸽形目', family: '鸠鸽科', genus: '斑鸠属', length: 32,
    protection: SANYOU, peculiarity: '古北型', hazard: H4, faults: [DROP], measures: '驱鸟器',
    habitats: ['森林', '农田', '村庄', '山地'], colors: ['褐色', '灰色', '栗色', '粉色'],
    features: ['头部-灰色', '颈背-颈侧具黑灰相间条纹', '胸胁-粉褐色', '翅膀-棕红色具黑斑', '尾部-凸形', '脚爪-红色'],
    scope: '分布于全国各地，北方为夏候鸟，华北以南多为留鸟，多栖于山地林缘和农田附近。',
    months: [3, 10], common: true, remarks: '于嗟鸠兮===无食桑葚',
    look: { plan: 'dove', body: '#7c5f4c', head: '#8c8286', belly: '#b99184', wing: '#a0633b', tail: '#4f4640', bill: '#2f2b2b', legs: '#c04a4a', eye: '#d0701f', tailShape: 'long', marks: { collar: '#2a2e3a', bars: '#3a2a22', tailTip: '#b9b6b2' } },
    call: { kind: 'coo', pitch: 360, notes: 4 },
    range: { breeding: NORTH, resident: ['QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'yuange', chineseName: '原鸽', englishName: 'Rock Dove', trivialName: '野鸽子、家鸽',
    order: '鸽形目', family: '鸠鸽科', genus: '鸽属', length: 32,
    protection: SANYOU, peculiarity: '广布型', hazard: H3, faults: [DROP], measures: '防鸟针板',
    habitats: ['城镇', '山地', '村庄'], colors: ['灰色', '绿色', '黑色'],
    features: ['头部-灰色', '颈背-具金属光泽', '胸胁-灰色', '翅膀-具两道黑色横斑', '腰部-白色', '尾部-具黑色端斑', '脚爪-红色'],
    scope: '野生种群见于新疆、甘肃、青海、西藏及内蒙古西部的岩崖地带；家鸽逸出形成的野化种群遍布各地城镇，常聚集在变电站构架上。',
    months: [1, 12], common: true,
    look: { plan: 'dove', body: '#8d96a3', head: '#6f7888', belly: '#8a92a0', wing: '#a3abb6', tail: '#7e8795', bill: '#3a3a3a', legs: '#c8514e', eye: '#e07a22', tailShape: 'square', marks: { collar: '#4f7d6a', bars: '#1e1e22', tailTip: '#1e1e22', rump: '#f0f0ee' } },
    call: { kind: 'coo', pitch: 300, notes: 2, harsh: 0.1 },
    range: { resident: ['NW', 'QT', 'GS', 'MG', 'N', 'NE', 'E', 'C', 'S', 'SW'] },
  },
  {
    slug: 'jiayan', chineseName: '家燕', englishName: 'Barn Swallow', trivialName: '燕子、拙燕',
    order: '雀形目', family: '燕科', genus: '燕属', length: 20,
    protection: SANYOU, peculiarity: '全北型', hazard: H4, faults: [NEST], measures: '防鸟盒',
    habitats: ['村庄', '城镇', '农田'], colors: ['蓝色', '栗色', '白色', '黑色'],
    features: ['头部-栗红色', '颈背-具金属光泽', '胸胁-具黑色胸带', '胸胁-白色', '翅膀-翅尖长', '尾部-深叉形', '脚爪-黑色'],
    scope: '繁殖于全国各地，常在屋檐下和构筑物内筑泥巢，秋季南迁至东南亚、南亚乃至澳大利亚越冬，华南偶有越冬个体。',
    months: [3, 10], common: true, remarks: '旧时王谢堂前燕===飞入寻常百姓家',
    look: { plan: 'swallow', body: '#1d2f66', head: '#1d2f66', belly: '#f4ede2', wing: '#1a2550', tail: '#1a2550', bill: '#141414', legs: '#1a1a1a', tailShape: 'fork', marks: { throat: '#a8442c', breastBand: '#1d2f66' } },
    call: { kind: 'twitter', pitch: 3200, notes: 22, harsh: 0.15 },
    range: { breeding: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'jinyaoyan', chineseName: '金腰燕', englishName: 'Red-rumped Swallow', trivialName: '赤腰燕、巧燕、花燕儿',
    order: '雀形目', family: '燕科', genus: '燕属', length: 18,
    protection: SANYOU, peculiarity: '古北型', hazard: H4, faults: [NEST], measures: '防鸟盒',
    habitats: ['村庄', '城镇', '农田', '山地'], colors: ['蓝色', '栗色', '白色', '黑色'],
    features: ['颈背-栗红色', '腰部-栗黄色', '胸胁-淡皮黄色', '胸胁-具褐色纵纹', '翅膀-翅尖长', '尾部-深叉形', '脚爪-黑色'],
    scope: '繁殖于除新疆西部以外的全国大部分地区，常在屋檐、桥梁下筑长颈瓶状泥巢，冬季南迁。',
    months: [4, 10], common: true, remarks: '几处早莺争暖树===谁家新燕啄春泥',
    look: { plan: 'swallow', body: '#1f2f5c', head: '#1f2f5c', belly: '#f1e6d2', wing: '#1c2548', tail: '#1c2548', bill: '#141414', legs: '#1a1a1a', tailShape: 'fork', marks: { nape: '#c0703c', rump: '#d9935a', streaks: '#5a4a3a' } },
    call: { kind: 'twitter', pitch: 2450, notes: 14, harsh: 0.35 },
    range: { breeding: ['NE', 'N', 'MG', 'GS', 'QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'huiliangniao', chineseName: '灰椋鸟', englishName: 'White-cheeked Starling', trivialName: '高粱头、假画眉',
    order: '雀形目', family: '椋鸟科', genus: '椋鸟属', length: 24,
    protection: SANYOU, peculiarity: '东北型', hazard: H3, faults: [DROP], measures: '驱鸟器',
    habitats: ['农田', '村庄', '城镇'], colors: ['灰色', '褐色', '黑色', '白色', '橙色'],
    features: ['头部-黑色', '头部-颊部白色', '颈背-灰褐色', '胸胁-灰色', '翅膀-灰褐色', '腰部-白色', '脚爪-橙黄色'],
    scope: '繁殖于东北、华北及内蒙古东部，冬季南迁至长江流域、东南沿海及华南，秋冬常结成数千只的大群夜栖于电线上。',
    months: [3, 10], common: true,
    look: { plan: 'songbird', body: '#5d5552', head: '#26221f', belly: '#8b8481', wing: '#433c39', tail: '#3b3532', bill: '#e5862a', legs: '#e89a3a', eye: '#3a2a1a', tailShape: 'square', marks: { cheek: '#f1eee8', rump: '#ece9e2' } },
    call: { kind: 'chirp', pitch: 2150, notes: 8, harsh: 0.3 },
    range: { breeding: ['NE', 'N', 'MG', 'GS'], winter: ['C', 'E', 'S'] },
  },
  {
    slug: 'bage', chineseName: '八哥', englishName: 'Crested Myna', trivialName: '鸲鹆、了哥',
    order: '雀形目', family: '椋鸟科', genus: '八哥属', length: 26,
    protection: SANYOU, peculiarity: '东洋型', hazard: H3, faults: [NEST], measures: '防鸟盒',
    habitats: ['村庄', '城镇', '农田'], colors: ['黑色', '白色', '黄色'],
    features: ['头部-有羽冠', '头部-嘴黄色', '颈背-黑色', '胸胁-黑色', '翅膀-具白色翼斑', '尾部-黑色', '脚爪-橙黄色'],
    scope: '分布于长江流域及其以南，包括海南和台湾，为常见留鸟，喜在建筑和铁塔的孔洞缝隙中营巢，善仿效声音。',
    months: [1, 12], common: true,
    look: { plan: 'songbird', body: '#161616', head: '#121212', belly: '#1c1c1c', wing: '#181818', tail: '#151515', bill: '#f1dd8a', legs: '#e9a63c', eye: '#e8b22a', tailShape: 'square', marks: { crest: '#121212', wingPatch: '#f3f3f0', tailTip: '#e8e8e4' } },
    call: { kind: 'song', pitch: 1550, notes: 5, harsh: 0.25 },
    range: { resident: SOUTH },
  },
  {
    slug: 'siguangliangniao', chineseName: '丝光椋鸟', englishName: 'Red-billed Starling', trivialName: '牛屎八哥、丝毛椋鸟',
    order: '雀形目', family: '椋鸟科', genus: '椋鸟属', length: 24,
    protection: SANYOU, peculiarity: '南中国型', hazard: H3, faults: [DROP, NEST], measures: '驱鸟器',
    habitats: ['村庄', '城镇', '农田'], colors: ['灰色', '白色', '黑色', '红色'],
    features: ['头部-白色', '头部-嘴红色', '颈背-灰色', '胸胁-灰色', '翅膀-黑色', '翅膀-具白色翼斑', '腰部-灰白色', '尾部-黑色', '脚爪-橙黄色'],
    scope: '主要分布于华南、华东及西南地区，近年向北扩展至华北，为南方常见留鸟，常成群停落在电线上。',
    months: [1, 12], common: true,
    look: { plan: 'songbird', body: '#8e929a', head: '#f3f1ec', belly: '#b9bcc2', wing: '#1e1f24', tail: '#202126', bill: '#d9302a', legs: '#e7983c', eye: '#2b2b2b', tailShape: 'square', marks: { wingPatch: '#f4f4f2', rump: '#d8d9dc' } },
    call: { kind: 'chirp', pitch: 2500, notes: 7, harsh: 0.2 },
    range: { resident: ['S', 'E', 'C', 'SW'] },
  },
  {
    slug: 'daisheng', chineseName: '戴胜', englishName: 'Eurasian Hoopoe', trivialName: '花蒲扇、山和尚、鸡冠鸟',
    order: '犀鸟目', family: '戴胜科', genus: '戴胜属', length: 30,
    protection: SANYOU, peculiarity: '广布型', hazard: H4, faults: [NEST], measures: '防鸟盒',
    habitats: ['农田', '草地', '村庄'], colors: ['棕色', '黑色', '白色'],
    features: ['头部-有羽冠', '头部-嘴细长下弯', '颈背-棕黄色', '翅膀-具黑白相间横斑', '腰部-白色', '尾部-黑色', '脚爪-灰色'],
    scope: '遍布全国各地，北方为夏候鸟，长江以南多为留鸟，常在开阔地面用细长的嘴探取昆虫，羽冠张合如扇。',
    months: [3, 10], common: true, remarks: '鸣鸠拂其羽===戴胜降于桑',
    look: { plan: 'hoopoe', body: '#d0925a', head: '#d69a62', belly: '#e6bd93', wing: '#1c1c1c', tail: '#181818', bill: '#2b2b2b', legs: '#4a4a4a', eye: '#2a1a10', tailShape: 'square', marks: { crest: '#d69a62', bars: '#f4f1ea', tailTip: '#f4f1ea' } },
    call: { kind: 'upup', pitch: 520, notes: 3 },
    range: { breeding: ['NE', 'N', 'NW', 'MG', 'GS', 'QT'], resident: SOUTH },
  },
  {
    slug: 'dongfangbaiguan', chineseName: '东方白鹳', englishName: 'Oriental Stork', trivialName: '老鹳、捞鱼鹳',
    order: '鹳形目', family: '鹳科', genus: '鹳属', length: 105,
    protection: N1, peculiarity: '东北型', hazard: H1, faults: [NEST, SHORT, DROP], measures: '人工鸟巢',
    habitats: ['湿地', '农田'], colors: ['白色', '黑色', '红色'],
    features: ['头部-白色', '头部-嘴长而直', '颈背-白色', '颈背-颈长', '胸胁-白色', '翅膀-飞羽黑色', '尾部-白色', '脚爪-红色', '脚爪-腿长'],
    scope: '繁殖于黑龙江、吉林及辽宁，近年在黄河三角洲、天津、安徽等地也有繁殖，多在输电铁塔上筑巢；越冬于长江中下游湖泊。',
    months: [3, 11], common: false, remarks: '白日依山尽===黄河入海流',
    look: { plan: 'stork', body: '#fafaf7', head: '#fafaf7', belly: '#f3f3ef', wing: '#f6f6f2', tail: '#f2f2ee', bill: '#1b1b1b', legs: '#cf3b34', eye: '#eeeeea', tailShape: 'short', marks: { wingTip: '#151515', eyeStripe: '#c8453a' } },
    call: { kind: 'clatter', pitch: 600, notes: 2 },
    range: { breeding: ['NE', 'N'], winter: ['C', 'E'] },
  },
  {
    slug: 'heiguan', chineseName: '黑鹳', englishName: 'Black Stork', trivialName: '乌鹳、锅鹳',
    order: '鹳形目', family: '鹳科', genus: '鹳属', length: 100,
    protection: N1, peculiarity: '古北型', hazard: H2, faults: [SHORT, DROP], measures: '绝缘护套',
    habitats: ['湿地', '山地', '森林'], colors: ['黑色', '白色', '红色', '绿色'],
    features: ['头部-黑色', '头部-嘴红色', '颈背-具金属光泽', '胸胁-白色', '翅膀-具金属光泽', '尾部-黑色', '脚爪-红色', '脚爪-腿长'],
    scope: '繁殖于东北、华北、西北等地的山地峭壁，越冬于长江以南及北京、河北等地的山区河谷，数量稀少。',
    months: [3, 10], common: false, remarks: '鹳鸣于垤===妇叹于室',
    look: { plan: 'stork', body: '#1a2420', head: '#1b2220', belly: '#f4f4f1', wing: '#1f2b2a', tail: '#1a211f', bill: '#cc2f2b', legs: '#d0342e', eye: '#2a2a2a', tailShape: 'short', marks: { eyeStripe: '#d0342e' } },
    call: { kind: 'clatter', pitch: 450, notes: 3, harsh: 0.3 },
    range: { breeding: ['NE', 'N', 'NW', 'GS', 'MG'], winter: ['C', 'SW', 'S'] },
  },
  {
    slug: 'huihe', chineseName: '灰鹤', englishName: 'Common Crane', trivialName: '千岁鹤、玄鹤',
    order: '鹤形目', family: '鹤科', genus: '鹤属', length: 125,
    protection: N2, peculiarity: '古北型', hazard: H2, faults: [DROP, SHORT], measures: '驱鸟器',
    habitats: ['湿地', '农田', '草地'], colors: ['灰色', '黑色', '白色', '红色'],
    features: ['头部-黑色', '头部-头顶裸露红色', '颈背-黑色', '颈背-颈长', '胸胁-灰色', '翅膀-灰色', '翅膀-飞羽黑色', '脚爪-黑色', '脚爪-腿长'],
    scope: '繁殖于新疆、内蒙古及东北北部，迁徙经华北，越冬于黄河以南至长江中下游、云贵高原等地的湿地和农田。',
    months: [10, 3], common: true, remarks: '鹤鸣于九皋===声闻于野',
    look: { plan: 'crane', body: '#9aa1a8', head: '#1d1d1f', belly: '#a7adb3', wing: '#8e959c', tail: '#4a4d52', bill: '#7b7a6a', legs: '#2a2a2a', eye: '#b5452f', tailShape: 'short', marks: { redCrown: true, cheek: '#f1f1ee', wingTip: '#222326' } },
    call: { kind: 'trumpet', pitch: 720, notes: 3, harsh: 0.25 },
    range: { breeding: ['NE', 'MG', 'NW'], winter: ['C', 'E', 'SW', 'N'] },
  },
  {
    slug: 'dandinghe', chineseName: '丹顶鹤', englishName: 'Red-crowned Crane', trivialName: '仙鹤、红冠鹤',
    order: '鹤形目', family: '鹤科', genus: '鹤属', length: 150,
    protection: N1, peculiarity: '东北型', hazard: H3, faults: [SHORT], measures: '驱鸟器',
    habitats: ['湿地', '海岸'], colors: ['白色', '黑色', '红色'],
    features: ['头部-头顶裸露红色', '头部-黑色', '颈背-黑色', '颈背-颈长', '胸胁-白色', '翅膀-飞羽黑色', '尾部-白色', '脚爪-黑色', '脚爪-腿长'],
    scope: '繁殖于黑龙江、吉林及内蒙古东部的沼泽湿地，越冬于江苏盐城沿海滩涂及黄河三角洲，迁徙时常低空飞越线路。',
    months: [3, 11], common: false, remarks: '晴空一鹤排云上===便引诗情到碧霄',
    look: { plan: 'crane', body: '#fbfbf8', head: '#151515', belly: '#f5f5f2', wing: '#fafaf7', tail: '#f2f2ee', bill: '#a9a88a', legs: '#262626', eye: '#3a2a1a', tailShape: 'short', marks: { redCrown: true, cheek: '#fbfbf8', wingTip: '#151515' } },
    call: { kind: 'trumpet', pitch: 980, notes: 4, harsh: 0.2 },
    range: { breeding: ['NE'], winter: ['E'] },
  },
  {
    slug: 'maque', chineseName: '麻雀', englishName: 'Eurasian Tree Sparrow', trivialName: '树麻雀、家雀、老家贼',
    order: '雀形目', family: '雀科', genus: '麻雀属', length: 14,
    protection: SANYOU, peculiarity: '古北型', hazard: H4, faults: [NEST], measures: '防鸟盒',
    habitats: ['村庄', '城镇', '农田'], colors: ['褐色', '栗色', '白色', '黑色'],
    features: ['头部-栗红色', '头部-颊部白色', '颈背-棕褐色具纵纹', '胸胁-灰白色', '翅膀-具白色翼斑', '尾部-棕色', '脚爪-肉色'],
    scope: '遍布全国各地，栖于人类聚居区附近，常在变电站构架、设备箱体的缝隙中营巢，为最常见的留鸟之一。',
    months: [1, 12], common: true, remarks: '谁谓雀无角===何以穿我屋',
    look: { plan: 'songbird', body: '#8a5f3c', head: '#8b4a2b', belly: '#d9d2c6', wing: '#7b5333', tail: '#6e5038', bill: '#1f1f1f', legs: '#c9a487', eye: '#1a1a1a', tailShape: 'notch', marks: { cheek: '#f1ede4', throat: '#1b1b1b', streaks: '#2e2218', wingPatch: '#efe9dc' } },
    call: { kind: 'chirp', pitch: 3000, notes: 9, harsh: 0.1 },
    range: { resident: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'hongzuilanque', chineseName: '红嘴蓝鹊', englishName: 'Red-billed Blue Magpie', trivialName: '长尾山鹊、长尾巴练',
    order: '雀形目', family: '鸦科', genus: '蓝鹊属', length: 68,
    protection: SANYOU, peculiarity: '东洋型', hazard: H4, faults: [NEST], measures: '防鸟刺',
    habitats: ['森林', '村庄', '山地'], colors: ['蓝色', '黑色', '白色', '红色'],
    features: ['头部-黑色', '头部-嘴红色', '颈背-蓝灰色', '胸胁-灰白色', '翅膀-天蓝色', '尾部-蓝色长尾具白端', '脚爪-红色'],
    scope: '分布于华北以南、西南至华南的广大地区，多栖于低山丘陵林缘和村落附近，为常见留鸟。',
    months: [1, 12], common: true,
    look: { plan: 'longtail', body: '#5e86b8', head: '#151515', belly: '#e4e6ea', wing: '#4f7fc0', tail: '#5583c4', bill: '#d42a24', legs: '#d6392c', eye: '#d8a028', tailShape: 'long', marks: { nape: '#dfe6f0', tailTip: '#f7f7f5' } },
    call: { kind: 'squawk', pitch: 1850, notes: 6, harsh: 0.3 },
    range: { resident: ['N', 'GS', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'huixique', chineseName: '灰喜鹊', englishName: 'Azure-winged Magpie', trivialName: '山喜鹊、长尾鹊',
    order: '雀形目', family: '鸦科', genus: '灰喜鹊属', length: 35,
    protection: SANYOU, peculiarity: '古北型', hazard: H4, faults: [NEST], measures: '防鸟刺',
    habitats: ['城镇', '村庄', '森林'], colors: ['蓝色', '灰色', '黑色', '白色'],
    features: ['头部-黑色', '颈背-灰色', '胸胁-灰白色', '翅膀-天蓝色', '尾部-长尾', '脚爪-黑色'],
    scope: '分布于东北、华北、华东及华中北部，常结群活动于城市公园和村落附近，为常见留鸟。',
    months: [1, 12], common: true,
    look: { plan: 'longtail', body: '#a49a92', head: '#161616', belly: '#e8e3dd', wing: '#7fa6cf', tail: '#86abd2', bill: '#171717', legs: '#1d1d1d', tailShape: 'long', marks: { throat: '#f2efe9', tailTip: '#f2efe9' } },
    call: { kind: 'squawk', pitch: 2250, notes: 7, harsh: 0.35 },
    range: { resident: ['NE', 'N', 'GS', 'E', 'C'] },
  },
  {
    slug: 'zongbeibolao', chineseName: '棕背伯劳', englishName: 'Long-tailed Shrike', trivialName: '大红背伯劳、长尾伯劳',
    order: '雀形目', family: '伯劳科', genus: '伯劳属', length: 25,
    protection: SANYOU, peculiarity: '东洋型', hazard: H4, faults: [DROP], measures: '驱鸟器',
    habitats: ['农田', '灌丛', '村庄'], colors: ['棕色', '灰色', '黑色', '白色'],
    features: ['头部-灰色', '头部-具黑色贯眼纹', '头部-嘴钩曲', '颈背-栗红色', '胸胁-淡皮黄色', '翅膀-黑色', '翅膀-具白色翼斑', '尾部-长尾', '尾部-黑色', '脚爪-黑色'],
    scope: '分布于长江流域及其以南地区，北至河南、陕西南部，为常见留鸟，常立于电线或枝头伺机捕食。',
    months: [1, 12], common: true, remarks: '东飞伯劳西飞燕===黄姑织女时相见',
    look: { plan: 'songbird', body: '#b9713f', head: '#8d9197', belly: '#efe4d4', wing: '#1c1c1c', tail: '#1b1b1b', bill: '#1a1a1a', legs: '#1f1f1f', eye: '#1a1a1a', tailShape: 'long', marks: { eyeStripe: '#111111', wingPatch: '#f3efe8', vent: '#d69a62' } },
    call: { kind: 'scold', pitch: 1300, notes: 4, harsh: 0.55 },
    range: { resident: SOUTH },
  },
  {
    slug: 'diaoxiao', chineseName: '雕鸮', englishName: 'Eurasian Eagle-Owl', trivialName: '猫头鹰、大猫头鹰',
    order: '鸮形目', family: '鸱鸮科', genus: '雕鸮属', length: 69,
    protection: N2, peculiarity: '古北型', hazard: H2, faults: [SHORT, DROP], measures: '绝缘护套',
    habitats: ['山地', '森林', '荒漠'], colors: ['褐色', '棕色', '黑色', '橙色'],
    features: ['头部-具耳羽簇', '头部-具面盘', '头部-棕褐色', '颈背-棕褐色具纵纹', '胸胁-具黑色纵纹', '胸胁-棕黄色', '翅膀-翅宽而圆', '尾部-短尾', '尾部-具横斑', '脚爪-被羽', '脚爪-爪锐利钩曲'],
    scope: '分布于全国各地的山地、森林及荒漠峭壁，为留鸟，夜间常停栖于电杆横担上，数量稀少。',
    months: [1, 12], common: false, remarks: '鸱鸮鸱鸮===既取我子===无毁我室',
    look: { plan: 'owl', body: '#7b5a3a', head: '#84633f', belly: '#c89c63', wing: '#6d4f33', tail: '#6b4e33', bill: '#2a2520', legs: '#c9a874', eye: '#f08a1c', tailShape: 'short', marks: { earTufts: true, faceDisc: '#b08a5a', streaks: '#2e2116', bars: '#4a3522' } },
    call: { kind: 'hoot', pitch: 170, notes: 3 },
    range: { resident: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'zongwenfuxiaoxiao', chineseName: '纵纹腹小鸮', englishName: 'Little Owl', trivialName: '小猫头鹰、东方小鸮',
    order: '鸮形目', family: '鸱鸮科', genus: '小鸮属', length: 23,
    protection: N2, peculiarity: '古北型', hazard: H4, faults: [DROP], measures: '栖鸟架',
    habitats: ['农田', '草地', '荒漠', '村庄'], colors: ['褐色', '白色', '黄色'],
    features: ['头部-棕褐色', '头部-具白色眉纹', '颈背-棕褐色具纵纹', '胸胁-具褐色纵纹', '翅膀-翅宽而圆', '尾部-短尾', '脚爪-被羽'],
    scope: '分布于东北、华北、西北、青藏高原及西南北部，常栖于开阔地带的岩石、电线杆及建筑上，白天也常活动，为留鸟。',
    months: [1, 12], common: true,
    look: { plan: 'owl', body: '#7e6a55', head: '#7e6a55', belly: '#e9e1d3', wing: '#74604c', tail: '#72604d', bill: '#b9b08a', legs: '#e8e0cf', eye: '#f0d22a', tailShape: 'short', marks: { brow: '#f4f0e6', streaks: '#6a523c', bars: '#ece4d4' } },
    call: { kind: 'whistle', pitch: 1150, notes: 4, harsh: 0.05 },
    range: { resident: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW'] },
  },
  {
    slug: 'putongluci', chineseName: '普通鸬鹚', englishName: 'Great Cormorant', trivialName: '鱼鹰、水老鸦',
    order: '鲣鸟目', family: '鸬鹚科', genus: '鸬鹚属', length: 90,
    protection: SANYOU, peculiarity: '广布型', hazard: H2, faults: [DROP], measures: '防鸟针板',
    habitats: ['湿地', '海岸'], colors: ['黑色', '白色', '黄色'],
    features: ['头部-黑色', '头部-颊部白色', '头部-嘴钩曲', '颈背-具金属光泽', '胸胁-黑色', '翅膀-具金属光泽', '尾部-凸形', '脚爪-具蹼', '脚爪-黑色'],
    scope: '繁殖于东北、内蒙古、新疆及青海湖等地，冬季南迁至长江中下游、东南沿海及华南越冬，常集群停栖于水边铁塔。',
    months: [10, 4], common: true, remarks: '家家养乌鬼===顿顿食黄鱼',
    look: { plan: 'cormorant', body: '#1c211f', head: '#141816', belly: '#18201d', wing: '#3a3a2e', tail: '#151515', bill: '#3a3a36', legs: '#111111', eye: '#2f8a5a', tailShape: 'wedge', marks: { cheek: '#f0eee8', pouch: '#e8c230' } },
    call: { kind: 'croak', pitch: 140, notes: 3, harsh: 0.85 },
    range: { breeding: ['NE', 'MG', 'NW', 'QT'], winter: ['E', 'C', 'S', 'SW'] },
  },
  {
    slug: 'putongcuiniao', chineseName: '普通翠鸟', englishName: 'Common Kingfisher', trivialName: '鱼狗、钓鱼郎、叼鱼郎',
    order: '佛法僧目', family: '翠鸟科', genus: '翠鸟属', length: 15,
    protection: SANYOU, peculiarity: '广布型', hazard: H4, faults: [DROP], measures: '驱鸟器',
    habitats: ['湿地', '村庄'], colors: ['蓝色', '绿色', '橙色', '白色'],
    features: ['头部-蓝绿色', '头部-嘴长而直', '颈背-翠蓝色', '胸胁-橙栗色', '翅膀-天蓝色', '腰部-亮蓝色', '尾部-短尾', '脚爪-红色'],
    scope: '分布于全国大部分地区，东北为夏候鸟，华北以南多为留鸟，常停息于水边枝头或电线上伺机入水捕鱼。',
    months: [1, 12], common: true,
    look: { plan: 'kingfisher', body: '#1f8fb4', head: '#23738f', belly: '#e07a2e', wing: '#1f6f8f', tail: '#1d5f86', bill: '#1c1c1c', legs: '#e04a3a', eye: '#1a1a1a', tailShape: 'short', marks: { cheek: '#e07a2e', throat: '#f5f3ee', rump: '#39c0e0', bars: '#48b8da' } },
    call: { kind: 'tsee', pitch: 4300, notes: 5 },
    range: { resident: ['N', 'GS', 'SW', 'C', 'E', 'S'], breeding: ['NE'] },
  },
  {
    slug: 'dadujuan', chineseName: '大杜鹃', englishName: 'Common Cuckoo', trivialName: '布谷鸟、子规、郭公',
    order: '鹃形目', family: '杜鹃科', genus: '杜鹃属', length: 32,
    protection: SANYOU, peculiarity: '古北型', hazard: H4, faults: [DROP], measures: '驱鸟器',
    habitats: ['森林', '农田', '湿地', '村庄'], colors: ['灰色', '白色', '黄色'],
    features: ['头部-灰色', '颈背-灰色', '胸胁-白色', '胸胁-具横斑', '翅膀-翅尖长', '尾部-长尾', '尾部-凸形', '脚爪-黄色'],
    scope: '繁殖于全国各地，春季鸣声“布谷、布谷”，营巢寄生，将卵产于苇莺等鸟的巢中，秋季南迁至非洲越冬。',
    months: [4, 9], common: true, remarks: '庄生晓梦迷蝴蝶===望帝春心托杜鹃',
    look: { plan: 'cuckoo', body: '#737b84', head: '#737b84', belly: '#f0eee8', wing: '#5f666e', tail: '#3f454c', bill: '#2a2a26', legs: '#efc53a', eye: '#efc53a', tailShape: 'long', marks: { bars: '#31363c', tailTip: '#f0eee8' } },
    call: { kind: 'cuckoo', pitch: 680, notes: 4 },
    range: { breeding: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW', 'C', 'E', 'S'] },
  },
  {
    slug: 'jindiao', chineseName: '金雕', englishName: 'Golden Eagle', trivialName: '鹫雕、金鹫',
    order: '鹰形目', family: '鹰科', genus: '雕属', length: 85,
    protection: N1, peculiarity: '全北型', hazard: H2, faults: [SHORT, DROP], measures: '栖鸟架',
    habitats: ['山地', '草地', '荒漠'], colors: ['褐色', '棕色', '黄色'],
    features: ['头部-嘴钩曲', '颈背-棕黄色', '胸胁-暗褐色', '翅膀-翅宽而圆', '翅膀-灰褐色', '尾部-具横斑', '脚爪-被羽', '脚爪-爪锐利钩曲', '脚爪-黄色'],
    scope: '分布于东北、华北、西北、青藏高原及西南山区的高山草原、荒漠和峭壁地带，为留鸟，数量稀少。',
    months: [1, 12], common: false, remarks: '回看射雕处===千里暮云平',
    look: { plan: 'raptor', body: '#4a3522', head: '#4c3624', belly: '#3e2c1c', wing: '#3f2d1d', tail: '#4a3828', bill: '#2a2520', legs: '#e9c440', eye: '#6a4a22', tailShape: 'fan', marks: { nape: '#c9953e', wingTip: '#1f1710', bars: '#36281a' } },
    call: { kind: 'mew', pitch: 1250, notes: 4, harsh: 0.2 },
    range: { resident: ['NE', 'N', 'NW', 'MG', 'GS', 'QT', 'SW'] },
  },
  {
    slug: 'hongjiaosun', chineseName: '红脚隼', englishName: 'Amur Falcon', trivialName: '青鹰、青燕子、阿穆尔隼',
    order: '隼形目', family: '隼科', genus: '隼属', length: 30,
    protection: N2, peculiarity: '东北型', hazard: H3, faults: [DROP], measures: '驱鸟器',
    habitats: ['农田', '草地', '森林'], colors: ['灰色', '红色', '栗色'],
    features: ['头部-灰色', '颈背-蓝灰色', '胸胁-灰色', '翅膀-翅尖长', '尾部-平尾', '脚爪-红色'],
    scope: '繁殖于东北、华北及内蒙古东部，秋季集群经华东、华南及西南南迁至非洲南部越冬，迁徙时成群停落在电线上。',
    months: [4, 10], common: true,
    look: { plan: 'falcon', body: '#4f5663', head: '#454c58', belly: '#5c6370', wing: '#525966', tail: '#4a515d', bill: '#e0802c', legs: '#e5572e', eye: '#1a1a1a', tailShape: 'square', marks: { vent: '#c0582c', wingTip: '#33373f' } },
    call: { kind: 'kee', pitch: 3150, notes: 12, harsh: 0.2 },
    range: { breeding: ['NE', 'N', 'MG'] },
  },
  {
    slug: 'baijiling', chineseName: '白鹡鸰', englishName: 'White Wagtail', trivialName: '白颤儿、点水雀、白面鸟',
    order: '雀形目', family: '鹡鸰科', genus: '鹡鸰属', length: 20,
    protection: SANYOU, peculiarity: '古北型', hazard: H4, faults: [NEST], measures: '防鸟盒',
    habitats: ['湿地', '农田', '城镇', '村庄'], colors: ['黑色', '白色', '灰色'],
    features: ['头部-白色', '头部-黑色', '颈背-灰色', '胸胁-具黑色胸带', '胸胁-白色', '翅膀-具白色翼斑', '尾部-长尾', '尾部-具白色外侧尾羽', '脚爪-黑色'],
    scope: '遍布全国各地，北方为夏候鸟，南方为留鸟或冬候鸟，常在水边、农田及城市空地上边走边上下摆尾。',
    months: [3, 10], common: true, remarks: '脊令在原===兄弟急难',
    look: { plan: 'songbird', body: '#85898f', head: '#f6f6f3', belly: '#f6f6f3', wing: '#2a2a2c', tail: '#1d1d1f', bill: '#161616', legs: '#1c1c1c', eye: '#161616', tailShape: 'long', marks: { cap: '#161616', breastBand: '#161616', wingPatch: '#f6f6f3', tailTip: '#f6f6f3' } },
    call: { kind: 'chirp', pitch: 3500, notes: 5, harsh: 0.05 },
    range: { breeding: ['NE', 'N', 'NW', 'MG', 'GS', 'QT'], resident: SOUTH },
  },
  {
    slug: 'wudong', chineseName: '乌鸫', englishName: 'Chinese Blackbird', trivialName: '百舌、反舌、黑鸫',
    order: '雀形目', family: '鸫科', genus: '鸫属', length: 29,
    protection: SANYOU, peculiarity: '东洋型', hazard: H4, faults: [NEST], measures: '防鸟刺',
    habitats: ['城镇', '村庄', '森林'], colors: ['黑色', '黄色'],
    features: ['头部-黑色', '头部-嘴黄色', '颈背-黑色', '胸胁-黑色', '翅膀-黑色', '尾部-黑色', '脚爪-黑色'],
    scope: '分布于长江流域及其以南地区，北至河南、山东、北京等地，为常见留鸟，鸣声婉转多变，善模仿。',
    months: [1, 12], common: true,
    look: { plan: 'songbird', body: '#1a1918', head: '#181716', belly: '#22201e', wing: '#1c1b1a', tail: '#171615', bill: '#f0b52a', legs: '#2a2622', eye: '#1a1a1a', tailShape: 'square', marks: { brow: '#f0b52a' } },
    call: { kind: 'song', pitch: 1900, notes: 6, harsh: 0.02 },
    range: { resident: ['SW', 'C', 'E', 'S', 'GS', 'N'] },
  },
  {
    slug: 'changerxiao', chineseName: '长耳鸮', englishName: 'Long-eared Owl', trivialName: '长耳猫头鹰',
    order: '鸮形目', family: '鸱鸮科', genus: '耳鸮属', length: 36,
    protection: N2, peculiarity: '全北型', hazard: H3, faults: [DROP], measures: '栖鸟架',
    habitats: ['森林', '城镇', '农田'], colors: ['棕色', '褐色', '橙色'],
    features: ['头部-具耳羽簇', '头部-具面盘', '颈背-棕褐色具纵纹', '胸胁-棕黄色', '胸胁-具褐色纵纹', '翅膀-翅宽而圆', '尾部-具横斑', '脚爪-被羽'],
    scope: '繁殖于东北、华北北部及新疆，冬季南迁至华北以南的大部分地区越冬，常集群栖于城市公园的松柏上。',
    months: [10, 3], common: false,
    look: { plan: 'owl', body: '#8a6a48', head: '#94724f', belly: '#d4a86c', wing: '#7a5c3e', tail: '#7e6143', bill: '#2a2420', legs: '#d8b88a', eye: '#f07a1a', tailShape: 'short', marks: { earTufts: true, faceDisc: '#d99a52', streaks: '#4a3420', bars: '#5c432c' } },
    call: { kind: 'hoot', pitch: 330, notes: 5 },
    range: { breeding: ['NE', 'NW', 'N'], winter: ['E', 'C', 'S', 'SW', 'GS'] },
  },
  {
    slug: 'heichiyuan', chineseName: '黑翅鸢', englishName: 'Black-winged Kite', trivialName: '灰鹞子',
    order: '鹰形目', family: '鹰科', genus: '黑翅鸢属', length: 30,
    protection: N2, peculiarity: '东洋型', hazard: H3, faults: [NEST, DROP], measures: '人工鸟巢',
    habitats: ['农田', '草地', '灌丛'], colors: ['灰色', '白色', '黑色'],
    features: ['头部-白色', '头部-具黑色贯眼纹', '颈背-灰色', '胸胁-白色', '翅膀-肩部具黑斑', '尾部-白色', '尾部-平尾', '脚爪-黄色'],
    scope: '分布于云南、广西、广东、福建、台湾等华南、西南地区，近年向北扩展至长江流域及华北，常停栖于电线杆顶，为留鸟。',
    months: [1, 12], common: false,
    look: { plan: 'raptor', body: '#b4bcc4', head: '#eef0f1', belly: '#f7f7f6', wing: '#aab3bc', tail: '#e9ecee', bill: '#1c1c1c', legs: '#eec63a', eye: '#d62a1e', tailShape: 'square', marks: { eyeStripe: '#1a1a1a', wingPatch: '#1a1a1a', wingTip: '#3a3e44' } },
    call: { kind: 'whistle', pitch: 3050, notes: 3, harsh: 0.05 },
    range: { resident: ['S', 'SW', 'E'] },
  },
  {
    slug: 'e', chineseName: '鹗', englishName: 'Osprey', trivialName: '鱼鹰、雎鸠',
    order: '鹰形目', family: '鹗科', genus: '鹗属', length: 55,
    protection: N2, peculiarity: '全北型', hazard: H2, faults: [NEST, DROP], measures: '人工鸟巢',
    habitats: ['湿地', '海岸'], colors: ['褐色', '白色', '黑色'],
    features: ['头部-白色', '头部-具黑色贯眼纹', '头部-嘴钩曲', '颈背-暗褐色', '胸胁-白色', '胸胁-具褐色纵纹', '翅膀-翅尖长', '翅膀-翼下具黑色腕斑', '尾部-具横斑', '脚爪-灰色', '脚爪-爪锐利钩曲'],
    scope: '分布于全国各地，繁殖于东北、华北及新疆等地，冬季见于长江以南，常在水库、河流上空觅鱼，喜在高处如电杆顶端筑巢。',
    months: [4, 10], common: false, remarks: '关关雎鸠===在河之洲',
    look: { plan: 'raptor', body: '#4a3a2c', head: '#f2efe8', belly: '#f6f4ef', wing: '#45372a', tail: '#5a4a3a', bill: '#1c1c1c', legs: '#b8bcc0', eye: '#f0d23a', tailShape: 'square', marks: { eyeStripe: '#3a2c20', breastBand: '#8a6a4a', bars: '#2e241a', wingTip: '#221a12' } },
    call: { kind: 'kee', pitch: 2300, notes: 7, harsh: 0.05 },
    range: { breeding: ['NE', 'N', 'NW'], resident: ['E', 'S'], winter: ['C', 'SW'] },
  },
  {
    slug: 'baitoubei', chineseName: '白头鹎', englishName: 'Light-vented Bulbul', trivialName: '白头翁、白头婆',
    order: '雀形目', family: '鹎科', genus: '鹎属', length: 19,
    protection: SANYOU, peculiarity: '南中国型', hazard: H4, faults: [NEST], measures: '防鸟刺',
    habitats: ['城镇', '村庄', '灌丛', '森林'], colors: ['黑色', '白色', '灰色', '绿色'],
    features: ['头部-黑色', '头部-具白色眉纹', '颈背-灰色', '胸胁-灰白色', '翅膀-黄绿色', '脚爪-黑色'],
    scope: '分布于长江流域及其以南，近年北扩至华北，为城市绿地中最常见的留鸟之一，枕部白色，老鸟尤为明显。',
    months: [1, 12], common: true,
    look: { plan: 'songbird', body: '#7f8a78', head: '#1a1a1a', belly: '#e8e8e2', wing: '#8a9a5a', tail: '#6e7a58', bill: '#1a1a1a', legs: '#222222', eye: '#2a2a2a', tailShape: 'square', marks: { nape: '#f4f4f2', breastBand: '#b7b9b0' } },
    call: { kind: 'song', pitch: 2300, notes: 4, harsh: 0.05 },
    range: { resident: ['C', 'E', 'S', 'SW'] },
  },
  {
    slug: 'dabanzhuomuniao', chineseName: '大斑啄木鸟', englishName: 'Great Spotted Woodpecker', trivialName: '花啄木、啄木鸟',
    order: '啄木鸟目', family: '啄木鸟科', genus: '啄木鸟属', length: 24,
    protection: SANYOU, peculiarity: '古北型', hazard: H3, faults: [PECK], measures: '防啄护套',
    habitats: ['森林', '村庄', '山地'], colors: ['黑色', '白色', '红色'],
    features: ['头部-黑色', '头部-颊部白色', '颈背-黑色', '颈背-枕部具红斑', '胸胁-淡皮黄色', '翅膀-具白色翼斑', '尾部-黑色', '尾部-楔形', '脚爪-灰色'],
    scope: '除台湾外广布于全国各地的森林中，为常见留鸟，春季常急速啄击树干发出“笃笃”的敲击声，也会啄击木质电杆。',
    months: [1, 12], common: true,
    look: { plan: 'woodpecker', body: '#151515', head: '#151515', belly: '#eee6d8', wing: '#161616', tail: '#141414', bill: '#3a3a3a', legs: '#5a5a5a', eye: '#8a2a1e', tailShape: 'wedge', marks: { cheek: '#f4f2ee', nape: '#d42a24', wingPatch: '#f4f2ee', bars: '#f4f2ee', vent: '#d8322a' } },
    call: { kind: 'pik', pitch: 2800, notes: 3 },
    range: { resident: ['NE', 'N', 'NW', 'MG', 'GS', 'SW', 'C', 'E', 'S'] },
  },
]

/** Entry time of each demo bird, spread over 2024 and 2025. */
export function operatingTimeOf(index: number): string {
  // Months count from 0 in Date.UTC, so (2024, 2, 4) is 4 March 2024. Each index adds 13 days of
  // 86,400,000 ms: index 1 gives 17 March, index 47, the last bird, 5 November 2025. Index 52
  // would be the first to fall in 2026. Working in UTC keeps every day 24 hours long; local time
  // with a clock change could shift the date.
  const day = new Date(Date.UTC(2024, 2, 4) + index * 13 * 86_400_000)
  // Pads to two digits, so 3 becomes '03' and 12 stays as it is. Without it the times would vary
  // in length and no longer sort correctly as text.
  const p = (n: number) => String(n).padStart(2, '0')
  // (index * 5) % 10 can only be 0 or 5, so the hour is 8 for an even index and 13 for an odd one,
  // always within the working day.
  const hour = 8 + ((index * 5) % 10)
  // 17 and 60 have no common factor, so the minutes do not repeat until 60 indexes have passed.
  // Index 4 gives 68 % 60 = 8.
  const minute = (index * 17) % 60
  // The same method with 31, which also shares no factor with 60, so seconds and minutes do not
  // move in step. Index 2 gives 62 % 60 = 2, beside minute 34.
  const second = (index * 31) % 60
  // The date is read with the UTC getters to match how day was built; local getters could give a
  // neighbouring day. getUTCMonth() counts from 0, hence the + 1. For index 3 the result is
  // '2024-04-12 13:51:33': 39 days after 4 March, odd index, 51 and 93 % 60. The form is that of
  // creatorTime in the articles and names no time zone. A higher index always gives a later date,
  // so text order is time order.
  return `${day.getUTCFullYear()}-${p(day.getUTCMonth() + 1)}-${p(day.getUTCDate())} ${p(hour)}:${p(minute)}:${p(second)}`
}
