// Community articles of the demo: four categories, HTML bodies. Media inside a body are written as
// {{media:<path>}} tokens, which the importer turns into the stored files' addresses.
import type { ImportAnnouncement, ImportArticle } from '../../src/content/format.ts'
import { birdCallPath, birdPicturePath, mediaToken as m, scenePath } from './paths.ts'

/**
 * Returns a picture as a paragraph of its own, so it has to be joined between block elements and
 * not put inside an open <p>. The path goes through m() and ends up as a token in src, while alt
 * is inserted as it stands: a caption with an ASCII double quote would end the attribute early, so
 * captions are kept to plain text. The max-width style keeps a wide picture inside the text
 * column. These helpers are const arrow functions called while the arrays below are being built,
 * so they must stay above them.
 */
const img = (path: string, alt: string) => `<p><img src="${m(path)}" alt="${alt}" style="max-width:100%"></p>`
/**
 * Takes a bird's slug, not a path: birdCallPath() turns the slug into the path and m() wraps that
 * as a token. The slug must be that of a bird in birds.ts, as 'dadujuan' or 'xique' are; it is a
 * plain string here, so the type checker does not notice a misspelt one. The controls attribute is
 * needed, because without it and without autoplay a browser shows no player and the reader has no
 * way to start the sound. Like img(), it returns a complete paragraph.
 */
const audio = (slug: string) => `<p><audio controls src="${m(birdCallPath(slug))}"></audio></p>`
/**
 * Puts each array item in its own paragraph inside one quotation, so poem(['甲', '乙']) gives
 * <blockquote><p>甲</p><p>乙</p></blockquote>. The join('') matters: an array placed directly in a
 * template string is joined with commas, and those would show up between the lines. Items are
 * inserted as HTML without escaping, so they must hold plain verse with no < or &. The caller
 * decides where lines break; the poems below pass one full sentence or couplet per item, with its
 * punctuation. An empty array gives an empty quotation.
 */
const poem = (lines: string[]) => `<blockquote>${lines.map((l) => `<p>${l}</p>`).join('')}</blockquote>`

/**
 * Articles of type 1, general bird knowledge. The cover in picture is a bare path or null, whereas
 * media in content must go through img() or audio() to become tokens. The tables are literal text
 * and are not built from BIRDS: the 60, 95 and 92 cm of the three herons, the protection levels
 * and the distribution types repeat values of that catalogue, so a change there has to be made
 * here by hand as well. Entries need not be in date order; the 2025-04-12 article stands before
 * the one of 2025-01-09.
 */
const POPULAR: ImportArticle[] = [
  {
    type: 1,
    title: '拍一张好认的鸟照：五个小技巧',
    picture: birdPicturePath('xique', 1),
    creatorTime: '2024-03-18 09:12:40',
    readingVolume: 5832, likes: 214, shareAmount: 67,
    content:
      '<p>识别效果好不好，一半取决于照片。下面五个小技巧，能让拍照识鸟的结果更准确。</p>' +
      '<ol>' +
      '<li><strong>让鸟占满画面的三分之一以上。</strong>用变焦或裁剪把鸟放大，背景越少，特征越清楚。</li>' +
      '<li><strong>顺光拍摄。</strong>逆光会把鸟拍成黑影，羽色信息全部丢失。</li>' +
      '<li><strong>拍到头部。</strong>嘴形、眼纹、羽冠往往是区分近似种的关键。</li>' +
      '<li><strong>多拍几个角度。</strong>停栖和飞行的样子都拍下来，飞行时的翼斑、尾形很有用。</li>' +
      '<li><strong>保持距离。</strong>不要为了拍照惊扰鸟类，更不要靠近带电设备。</li>' +
      '</ol>' +
      img(birdPicturePath('xique', 1), '停在导线上的喜鹊') +
      '<p>拍好之后，在“识别”页选择拍照识别，裁剪出鸟所在的区域，再提交即可。</p>',
  },
  {
    type: 1,
    title: '白鹭、大白鹭、苍鹭怎么分',
    picture: birdPicturePath('dabailu', 1),
    creatorTime: '2024-05-06 14:30:05',
    readingVolume: 4210, likes: 176, shareAmount: 41,
    content:
      '<p>水边常见的几种大型鹭，乍看都是“长腿长脖子”，其实从体型和嘴、脚的颜色就能分开。</p>' +
      '<table border="1" cellpadding="4"><thead><tr><th>鸟种</th><th>体长</th><th>体色</th><th>嘴</th><th>脚</th></tr></thead><tbody>' +
      '<tr><td>白鹭</td><td>约60厘米</td><td>全身白色</td><td>黑色</td><td>黑色，趾黄色</td></tr>' +
      '<tr><td>大白鹭</td><td>约95厘米</td><td>全身白色</td><td>非繁殖期黄色</td><td>黑色</td></tr>' +
      '<tr><td>苍鹭</td><td>约92厘米</td><td>灰色，头侧有黑色冠纹</td><td>黄色</td><td>黄褐色</td></tr>' +
      '</tbody></table>' +
      img(birdPicturePath('bailu', 1), '白鹭') +
      img(birdPicturePath('canglu', 1), '苍鹭') +
      '<p>记住一句话：“小白鹭穿黄袜子，大白鹭嘴巴黄，苍鹭一身灰。”</p>',
  },
  {
    type: 1,
    title: '猛禽的钩嘴与利爪',
    picture: null,
    creatorTime: '2024-08-21 10:02:17',
    readingVolume: 2987, likes: 98, shareAmount: 22,
    content:
      '<p>鹰、隼、鵟、雕和鸮统称猛禽，它们有几项共同的“装备”：</p>' +
      '<ul>' +
      '<li>向下弯曲的钩状嘴，用来撕开猎物；</li>' +
      '<li>强健的脚和锐利钩曲的爪，用来抓握和制服猎物；</li>' +
      '<li>朝前的眼睛和极好的视力，能在高空发现地面上的小动物。</li>' +
      '</ul>' +
      '<p>隼类翅膀尖长，飞行快速；鵟和雕翅膀宽阔，擅长借助上升气流盘旋；鸮类多在夜间活动，羽毛柔软，飞行几乎无声。</p>' +
      img(birdPicturePath('putongkuang', 2), '飞行中的普通鵟') +
      '<p>我国所有的隼、鹰和鸮都是国家重点保护野生动物，发现受伤个体请联系当地林业部门或野生动物救护机构。</p>',
  },
  {
    type: 1,
    title: '听声辨鸟：录下清楚鸟鸣的诀窍',
    picture: birdPicturePath('dadujuan', 1),
    creatorTime: '2025-04-12 07:45:30',
    readingVolume: 3640, likes: 152, shareAmount: 58,
    content:
      '<p>很多鸟躲在树冠里看不见，却能听得很清楚。用声音识别时，录音的质量决定了结果。</p>' +
      '<ol>' +
      '<li>尽量靠近声源，但不要惊飞鸟类；</li>' +
      '<li>避开风声、车声和人声，手机话筒朝向鸟鸣的方向；</li>' +
      '<li>完整录下一段鸣唱，一般三到十秒即可；</li>' +
      '<li>清晨鸟类最活跃，是录音的好时候。</li>' +
      '</ol>' +
      '<p>下面是大杜鹃“布谷、布谷”的叫声示例：</p>' +
      audio('dadujuan') +
      '<p>录好后在“识别”页选择录音识别，上传即可得到候选鸟种。</p>',
  },
  {
    type: 1,
    title: '国家一级、二级与“三有”：保护等级怎么看',
    picture: birdPicturePath('dandinghe', 1),
    creatorTime: '2025-01-09 16:20:00',
    readingVolume: 4475, likes: 133, shareAmount: 36,
    content:
      '<p>2021年公布的新版《国家重点保护野生动物名录》把重点保护动物分为一级和二级；没有列入名录、但有重要生态、科学、社会价值的陆生野生动物，列入“三有”名录保护。</p>' +
      '<table border="1" cellpadding="4"><thead><tr><th>保护等级</th><th>本目录中的例子</th></tr></thead><tbody>' +
      '<tr><td>国家一级</td><td>东方白鹳、黑鹳、丹顶鹤、金雕</td></tr>' +
      '<tr><td>国家二级</td><td>灰鹤、红隼、游隼、黑鸢、普通鵟、大鵟、雕鸮、鹗</td></tr>' +
      '<tr><td>三有保护</td><td>喜鹊、白鹭、苍鹭、家燕、麻雀、戴胜</td></tr>' +
      '</tbody></table>' +
      '<p>无论哪一级，都不能随意捕捉、伤害。对线路上的鸟巢，也应先查明鸟种，再按规定处置。</p>',
  },
  {
    type: 1,
    title: '什么是鸟类的“分布型”',
    picture: null,
    creatorTime: '2025-06-27 11:08:44',
    readingVolume: 1890, likes: 61, shareAmount: 12,
    content:
      '<p>动物地理学按照一个物种的整体分布范围，把它归入某种“分布型”。鸟类资料中常见的有：</p>' +
      '<table border="1" cellpadding="4"><thead><tr><th>分布型</th><th>含义</th><th>例子</th></tr></thead><tbody>' +
      '<tr><td>古北型</td><td>主要分布于欧亚大陆北部</td><td>麻雀、灰鹤</td></tr>' +
      '<tr><td>全北型</td><td>遍及欧亚大陆和北美洲北部</td><td>家燕、金雕</td></tr>' +
      '<tr><td>东北型</td><td>以我国东北及邻近地区为中心</td><td>丹顶鹤、东方白鹳</td></tr>' +
      '<tr><td>中亚型</td><td>以中亚干旱、半干旱地区为中心</td><td>大鵟</td></tr>' +
      '<tr><td>东洋型</td><td>主要分布于热带、亚热带亚洲</td><td>白鹭、红嘴蓝鹊</td></tr>' +
      '<tr><td>南中国型</td><td>主要分布于我国南方</td><td>丝光椋鸟、白头鹎</td></tr>' +
      '</tbody></table>' +
      '<p>知道分布型，就能大致判断一种鸟在本地是常年可见，还是只在某些季节出现。</p>',
  },
  {
    type: 1,
    title: '家燕为什么春来秋去',
    picture: birdPicturePath('jiayan', 2),
    creatorTime: '2025-09-15 08:30:12',
    readingVolume: 2764, likes: 119, shareAmount: 33,
    content:
      '<p>家燕以飞行中的昆虫为食。北方入秋以后，飞虫迅速减少，家燕便成群南迁，到东南亚、南亚甚至澳大利亚越冬；第二年春天再回到北方繁殖。</p>' +
      img(scenePath('migration'), '迁徙季节飞越线路的鹤群') +
      '<p>迁徙的并不只有燕子：鹤、鹳、雁等大鸟也在春秋两季成群飞越输电线路。迁徙途中，燕子、椋鸟等小鸟常在导线上成排休息，这是秋季线路上常见的景象。</p>' +
      audio('jiayan'),
  },
]

/**
 * Articles of type 2, on birds in verse. Several poems also appear in the remarks of BIRDS, but in
 * another form: there the half-lines are bare and separated by "===", here poem() gets whole
 * sentences with punctuation, such as '白日依山尽，黄河入海流。' as one item. The two copies are independent.
 * A null picture only means that there is no cover: 一行白鹭上青天 has none, yet shows a scene in its
 * body. The last article compares names in a table and so does not use poem().
 */
const POEMS: ImportArticle[] = [
  {
    type: 2,
    title: '关关雎鸠：《诗经》开篇的水鸟',
    picture: birdPicturePath('e', 2),
    creatorTime: '2024-02-14 20:00:00',
    readingVolume: 6120, likes: 402, shareAmount: 155,
    content:
      '<p>《诗经》的第一篇《周南·关雎》，从一只水鸟写起：</p>' +
      poem(['关关雎鸠，在河之洲。', '窈窕淑女，君子好逑。', '参差荇菜，左右流之。', '窈窕淑女，寤寐求之。']) +
      '<p>雎鸠究竟是什么鸟，历来说法不一，一种常见的解释认为它就是善于捕鱼的鹗。鹗常在河湖上空盘旋，发现鱼后收翅俯冲入水，用脚爪把鱼抓出水面。</p>' +
      img(birdPicturePath('e', 2), '飞行中的鹗'),
  },
  {
    type: 2,
    title: '白日依山尽：鹳雀楼上的鹳',
    picture: birdPicturePath('dongfangbaiguan', 1),
    creatorTime: '2024-06-03 19:26:11',
    readingVolume: 5210, likes: 318, shareAmount: 96,
    content:
      '<p>王之涣《登鹳雀楼》：</p>' +
      poem(['白日依山尽，黄河入海流。', '欲穷千里目，更上一层楼。']) +
      '<p>鹳雀楼在今山西永济，相传因常有鹳雀栖息其上而得名。今天，东方白鹳喜欢在高大的输电铁塔上筑巢，站得高、看得远，倒也和这首诗相映成趣。</p>' +
      img(birdPicturePath('dongfangbaiguan', 1), '铁塔上的东方白鹳'),
  },
  {
    type: 2,
    title: '西塞山前白鹭飞',
    picture: birdPicturePath('bailu', 2),
    creatorTime: '2024-09-09 21:10:35',
    readingVolume: 3980, likes: 241, shareAmount: 70,
    content:
      '<p>张志和《渔歌子》：</p>' +
      poem(['西塞山前白鹭飞，桃花流水鳜鱼肥。', '青箬笠，绿蓑衣，斜风细雨不须归。']) +
      '<p>白鹭轻盈的身影，是江南春水最好的点缀。诗人笔下的“白鹭”，多半就是我们今天所说的白鹭（小白鹭）。</p>',
  },
  {
    type: 2,
    title: '一行白鹭上青天',
    picture: null,
    creatorTime: '2025-03-20 18:42:09',
    readingVolume: 3322, likes: 207, shareAmount: 64,
    content:
      '<p>杜甫《绝句》：</p>' +
      poem(['两个黄鹂鸣翠柳，一行白鹭上青天。', '窗含西岭千秋雪，门泊东吴万里船。']) +
      '<p>白鹭常排成一列飞行，一黄一白，一静一动，短短四句写尽了春日草堂的明丽。</p>' +
      img(scenePath('wetland-line'), '湿地上空飞过的白鹭'),
  },
  {
    type: 2,
    title: '枯藤老树昏鸦',
    picture: birdPicturePath('dazuiwuya', 1),
    creatorTime: '2024-11-02 17:55:48',
    readingVolume: 4633, likes: 289, shareAmount: 83,
    content:
      '<p>马致远《天净沙·秋思》：</p>' +
      poem(['枯藤老树昏鸦，小桥流水人家，古道西风瘦马。', '夕阳西下，断肠人在天涯。']) +
      '<p>黄昏归巢的乌鸦，是秋思最动人的意象。如今秋冬傍晚，成群的乌鸦常在城郊的树林和铁塔上夜栖，“昏鸦”并不难见。</p>' +
      audio('dazuiwuya'),
  },
  {
    type: 2,
    title: '旧时王谢堂前燕',
    picture: birdPicturePath('jiayan', 1),
    creatorTime: '2025-05-05 20:15:26',
    readingVolume: 3877, likes: 233, shareAmount: 71,
    content:
      '<p>刘禹锡《乌衣巷》：</p>' +
      poem(['朱雀桥边野草花，乌衣巷口夕阳斜。', '旧时王谢堂前燕，飞入寻常百姓家。']) +
      '<p>家燕年年回到旧巢，诗人借燕子写出了世事的变迁。燕子亲近人居，是最早被写进诗里的鸟之一。</p>' +
      audio('jiayan'),
  },
  {
    type: 2,
    title: '晴空一鹤排云上',
    picture: birdPicturePath('dandinghe', 2),
    creatorTime: '2025-10-18 19:03:50',
    readingVolume: 2410, likes: 177, shareAmount: 49,
    content:
      '<p>刘禹锡《秋词》：</p>' +
      poem(['自古逢秋悲寂寥，我言秋日胜春朝。', '晴空一鹤排云上，便引诗情到碧霄。']) +
      '<p>一反悲秋的传统，诗人看到的是振翅高飞的鹤。每年秋季，丹顶鹤、灰鹤从北方南迁越冬，正是“晴空一鹤”的时节。</p>',
  },
  {
    type: 2,
    title: '诗词里的鸟，今天叫什么',
    picture: null,
    creatorTime: '2026-01-11 15:30:00',
    readingVolume: 1765, likes: 92, shareAmount: 27,
    content:
      '<p>古人给鸟起的名字，和今天的中文鸟名不完全相同。下面是本目录中几首诗词里的鸟名对照（部分为学界常见说法）：</p>' +
      '<table border="1" cellpadding="4"><thead><tr><th>诗句</th><th>出处</th><th>今名</th></tr></thead><tbody>' +
      '<tr><td>鸢飞戾天，鱼跃于渊</td><td>《诗经·大雅·旱麓》</td><td>黑鸢</td></tr>' +
      '<tr><td>鹳鸣于垤，妇叹于室</td><td>《诗经·豳风·东山》</td><td>鹳类</td></tr>' +
      '<tr><td>脊令在原，兄弟急难</td><td>《诗经·小雅·常棣》</td><td>鹡鸰</td></tr>' +
      '<tr><td>东飞伯劳西飞燕</td><td>《东飞伯劳歌》</td><td>伯劳、燕</td></tr>' +
      '<tr><td>望帝春心托杜鹃</td><td>李商隐《锦瑟》</td><td>杜鹃（子规）</td></tr>' +
      '</tbody></table>' +
      '<ul><li>“鸱鸮”泛指猫头鹰一类；</li><li>“昏鸦”“寒鸦”多指各种乌鸦；</li><li>“雎鸠”一说为鹗。</li></ul>',
  },
]

/**
 * Articles of type 3, stories about single species, each with a cover. The number given to
 * birdPicturePath() selects one of a bird's pictures, and captions have to fit it: in this module
 * the body pictures with number 2 are captioned as birds in flight, those with number 1 are not.
 * Changing the number therefore means checking the alt text too. The same media may be used more
 * than once; the call of 'dadujuan' is played here and in the article on sound recording, and both
 * produce the same path.
 */
const STORIES: ImportArticle[] = [
  {
    type: 3,
    title: '喜鹊的“钢筋铁骨”巢',
    picture: scenePath('tower-nest'),
    creatorTime: '2024-04-02 12:18:33',
    readingVolume: 7420, likes: 512, shareAmount: 188,
    content:
      '<p>喜鹊筑巢十分讲究：外层用粗树枝搭成球形，内层垫上泥土、草根和羽毛，顶上还有“屋顶”。在缺少大树的地方，喜鹊会把巢搭在输电铁塔上，还常常叼来铁丝、塑料绳做材料。</p>' +
      img(scenePath('tower-nest'), '铁塔横担上的喜鹊巢') +
      '<p>一个喜鹊巢可能用到上千根枝条，夫妻两只要忙上一两个月。遗憾的是，夹在其中的铁丝一旦搭上导线，就可能引起线路跳闸。</p>',
  },
  {
    type: 3,
    title: '会“借车砸核桃”的乌鸦',
    picture: birdPicturePath('xiaozuiwuya', 1),
    creatorTime: '2024-07-19 09:40:02',
    readingVolume: 6105, likes: 437, shareAmount: 160,
    content:
      '<p>鸦科鸟类是鸟中的“聪明人”。在日本仙台等地，人们观察到小嘴乌鸦把核桃放在路口，等汽车碾开后再去啄食果仁，有的还会等红灯亮起、车停下时才去取。</p>' +
      '<p>乌鸦还能记住人的面孔，会藏食物，会互相“通风报信”。这份聪明也让它们在城市里过得如鱼得水。</p>' +
      audio('xiaozuiwuya'),
  },
  {
    type: 3,
    title: '八哥学舌的秘密',
    picture: birdPicturePath('bage', 1),
    creatorTime: '2024-12-08 15:05:57',
    readingVolume: 3350, likes: 208, shareAmount: 59,
    content:
      '<p>鸟类发声靠的不是喉部的声带，而是气管下端的鸣管。八哥、鹦鹉等鸟的鸣管肌肉发达、控制精细，所以能模仿各种声音，甚至人语。</p>' +
      '<ul><li>八哥在野外也会模仿其他鸟的叫声；</li><li>人工饲养野生八哥须遵守野生动物保护的规定；</li><li>幼鸟时期是学习声音的关键阶段。</li></ul>',
  },
  {
    type: 3,
    title: '大杜鹃的“托儿所”',
    picture: birdPicturePath('dadujuan', 2),
    creatorTime: '2025-05-23 06:50:18',
    readingVolume: 5012, likes: 366, shareAmount: 121,
    content:
      '<p>大杜鹃自己不筑巢，而是把卵产在苇莺等小鸟的巢中，让它们代为孵化和育雏，这叫“巢寄生”。杜鹃雏鸟孵出后，常把巢中其他的卵或雏鸟推出巢外，独享“养父母”的喂养。</p>' +
      '<p>“布谷、布谷”的叫声，正是雄性大杜鹃在繁殖季节的鸣唱：</p>' +
      audio('dadujuan'),
  },
  {
    type: 3,
    title: '戴胜的“臭”名声',
    picture: birdPicturePath('daisheng', 1),
    creatorTime: '2025-07-30 13:22:41',
    readingVolume: 2890, likes: 174, shareAmount: 44,
    content:
      '<p>戴胜头顶的羽冠能像折扇一样张开，十分漂亮，可它还有个外号叫“臭姑姑”。原来，繁殖期的雌鸟和雏鸟会从尾脂腺分泌有异味的液体，巢里气味难闻，据说可以吓退天敌。</p>' +
      img(birdPicturePath('daisheng', 1), '戴胜') +
      '<p>戴胜常在地面用细长的嘴探食昆虫，是农田和草地上的益鸟。</p>',
  },
  {
    type: 3,
    title: '丹顶鹤的双人舞',
    picture: birdPicturePath('dandinghe', 1),
    creatorTime: '2025-11-26 10:10:10',
    readingVolume: 4188, likes: 301, shareAmount: 97,
    content:
      '<p>丹顶鹤成对生活，配偶关系十分稳定。求偶时，两只鹤相对鞠躬、跳跃、展翅，还会仰头齐鸣，一唱一和，称为“对鸣”。</p>' +
      audio('dandinghe') +
      '<p>丹顶鹤头顶的红色是裸露的皮肤，并非羽毛。</p>',
  },
  {
    type: 3,
    title: '俯冲最快的鸟：游隼',
    picture: birdPicturePath('yousun', 2),
    creatorTime: '2026-01-20 14:45:05',
    readingVolume: 2650, likes: 188, shareAmount: 52,
    content:
      '<p>游隼捕猎时从高空收拢双翅俯冲，速度常被报道可超过每小时300公里，是俯冲速度最快的鸟。它的鼻孔里有小骨质突起，帮助在高速气流中呼吸。</p>' +
      img(birdPicturePath('yousun', 2), '飞行中的游隼'),
  },
]

/**
 * Articles of type 4, on birds and power lines. The fault names in the first table are the same
 * strings as NEST, DROP, SHORT and PECK in birds.ts, and the measures and protection levels also
 * use the catalogue's wording, but as literal text, so renaming one there leaves these tables
 * behind. Where the cover is a scene, the same scene is shown again in the body through img(), so
 * replacing it takes two edits, plus the caption. The closing article has no cover and ends with a
 * call instead.
 */
const GRID: ImportArticle[] = [
  {
    type: 4,
    title: '四类鸟害故障一览',
    picture: scenePath('line-birds'),
    creatorTime: '2024-03-01 10:00:00',
    readingVolume: 8930, likes: 376, shareAmount: 241,
    content:
      '<p>鸟类活动引起的线路故障，按照发生方式大致分为四类：</p>' +
      '<table border="1" cellpadding="4"><thead><tr><th>故障类型</th><th>怎样发生</th><th>常见鸟种</th><th>常用措施</th></tr></thead><tbody>' +
      '<tr><td>鸟巢类故障</td><td>巢材（尤其铁丝、塑料绳）搭接导线或落在绝缘子上</td><td>喜鹊、乌鸦、东方白鹳、大鵟</td><td>人工鸟巢、防鸟刺、防鸟挡板</td></tr>' +
      '<tr><td>鸟粪类故障</td><td>大鸟排泄的粪便沿绝缘子串下落，引起闪络</td><td>苍鹭、白鹭、鸬鹚、猛禽</td><td>防鸟罩、防鸟针板、防鸟挡板</td></tr>' +
      '<tr><td>鸟体短接类故障</td><td>翼展大的鸟同时触及带电体与接地体</td><td>金雕、雕鸮、鹳、鹤</td><td>绝缘护套、栖鸟架</td></tr>' +
      '<tr><td>鸟啄类故障</td><td>啄损复合绝缘子伞裙或护套</td><td>乌鸦、啄木鸟</td><td>防啄护套</td></tr>' +
      '</tbody></table>' +
      img(scenePath('line-birds'), '导线上成排停歇的椋鸟'),
  },
  {
    type: 4,
    title: '鸟巢类故障：筑巢季巡线要点',
    picture: scenePath('tower-nest'),
    creatorTime: '2024-12-16 09:30:27',
    readingVolume: 5620, likes: 203, shareAmount: 118,
    content:
      '<p>冬末到春季是喜鹊、乌鸦等鸟类筑巢的高峰，也是鸟巢类故障的多发期。巡线时可以重点关注：</p>' +
      '<ol>' +
      '<li>耐张塔、转角塔横担上新出现的巢材；</li>' +
      '<li>巢中是否夹有铁丝、塑料绳等导电或易飘的材料；</li>' +
      '<li>巢与带电导线、绝缘子之间的距离；</li>' +
      '<li>巢中是否已有卵或雏鸟，据此决定处置的时机和方式。</li>' +
      '</ol>' +
      img(scenePath('tower-nest'), '横担上的鸟巢') +
      '<p>拆除鸟巢前要先识别鸟种：涉及国家重点保护鸟类时，应按规定办理，优先采取移巢或安装人工鸟巢的办法。</p>',
  },
  {
    type: 4,
    title: '鸟粪闪络是怎么发生的',
    picture: scenePath('insulator'),
    creatorTime: '2025-02-25 11:11:11',
    readingVolume: 4377, likes: 166, shareAmount: 92,
    content:
      '<p>苍鹭、白鹭等大型鸟类常停在横担上，一次排出的粪便又多又稀，会形成一条长长的“粪道”沿绝缘子串下落。粪道导电，相当于把绝缘子短接了一段，容易引起闪络跳闸。</p>' +
      img(scenePath('insulator'), '绝缘子串上方停歇的苍鹭') +
      '<ul>' +
      '<li>夜间和清晨鸟类归巢、离巢时最易发生；</li>' +
      '<li>潮湿、雾天会加重闪络的风险；</li>' +
      '<li>悬垂绝缘子串正上方的横担是重点防护部位。</li>' +
      '</ul>',
  },
  {
    type: 4,
    title: '大型鸟类与鸟体短接',
    picture: birdPicturePath('jindiao', 2),
    creatorTime: '2025-04-28 16:40:38',
    readingVolume: 3095, likes: 121, shareAmount: 63,
    content:
      '<p>当鸟张开的翅膀同时碰到带电导线和接地的铁塔构件，就会造成短接，鸟往往当场触电身亡。翼展越大，风险越高：</p>' +
      '<table border="1" cellpadding="4"><thead><tr><th>鸟种</th><th>翼展（约）</th><th>保护等级</th></tr></thead><tbody>' +
      '<tr><td>金雕</td><td>1.8–2.3米</td><td>国家一级</td></tr>' +
      '<tr><td>东方白鹳</td><td>约2米</td><td>国家一级</td></tr>' +
      '<tr><td>灰鹤</td><td>1.8–2.2米</td><td>国家二级</td></tr>' +
      '<tr><td>苍鹭</td><td>1.6–1.9米</td><td>三有保护</td></tr>' +
      '<tr><td>雕鸮</td><td>1.6–1.8米</td><td>国家二级</td></tr>' +
      '<tr><td>大鵟</td><td>约1.5米</td><td>国家二级</td></tr>' +
      '</tbody></table>' +
      '<p>给横担和导线加装绝缘护套，或在安全位置设置栖鸟架，把鸟“引”到不会短接的地方，是常用的办法。</p>',
  },
  {
    type: 4,
    title: '人工鸟巢：给东方白鹳在塔旁安个家',
    picture: scenePath('nest-platform'),
    creatorTime: '2025-03-08 08:55:02',
    readingVolume: 4890, likes: 298, shareAmount: 140,
    content:
      '<p>东方白鹳是国家一级保护动物，近年在黄河三角洲等地大量选择输电铁塔筑巢。简单拆巢既违反保护要求，鸟也会很快回来重建。更好的办法是“疏堵结合”：</p>' +
      '<ol>' +
      '<li>在鸟巢原位的下方或塔旁安全位置安装人工巢托；</li>' +
      '<li>在导线上方的横担装设防鸟刺，防止鸟回到危险位置；</li>' +
      '<li>繁殖期结束后检查巢的使用情况，调整巢托位置。</li>' +
      '</ol>' +
      img(scenePath('nest-platform'), '塔旁人工巢托上的东方白鹳'),
  },
  {
    type: 4,
    title: '防鸟刺、防鸟挡板和驱鸟器怎么选',
    picture: scenePath('bird-guards'),
    creatorTime: '2025-08-14 14:14:14',
    readingVolume: 3768, likes: 142, shareAmount: 88,
    content:
      '<p>防鸟装置种类很多，要按故障类型和鸟种来选：</p>' +
      '<table border="1" cellpadding="4"><thead><tr><th>措施</th><th>主要针对</th><th>注意</th></tr></thead><tbody>' +
      '<tr><td>防鸟刺</td><td>鸟巢类、鸟粪类</td><td>覆盖绝缘子串上方的横担，刺间距要合适</td></tr>' +
      '<tr><td>防鸟挡板</td><td>鸟粪类</td><td>挡住悬垂串正上方的粪道</td></tr>' +
      '<tr><td>驱鸟器</td><td>各类</td><td>鸟类容易适应，宜与其他措施配合</td></tr>' +
      '<tr><td>绝缘护套</td><td>鸟体短接类</td><td>用于跳线和横担端部</td></tr>' +
      '<tr><td>防啄护套</td><td>鸟啄类</td><td>保护复合绝缘子的高压端</td></tr>' +
      '</tbody></table>' +
      img(scenePath('bird-guards'), '横担上的防鸟刺'),
  },
  {
    type: 4,
    title: '草原上的大鵟与铁塔',
    picture: scenePath('grassland-tower'),
    creatorTime: '2025-10-05 12:30:45',
    readingVolume: 2544, likes: 109, shareAmount: 47,
    content:
      '<p>在内蒙古、青海等地的草原上，大树很少，输电铁塔成了大鵟最理想的瞭望台和巢址。大鵟捕食鼠类，对控制草原鼠害很有帮助，是国家二级保护动物。</p>' +
      img(scenePath('grassland-tower'), '草原铁塔上的大鵟') +
      '<p>对这类线路，常用的做法是在铁塔上安装人工鸟巢，把大鵟引到远离导线的位置繁殖。</p>' +
      audio('dakuang'),
  },
  {
    type: 4,
    title: '巡线员的观鸟笔记',
    picture: null,
    creatorTime: '2026-02-03 09:09:09',
    readingVolume: 1320, likes: 88, shareAmount: 19,
    content:
      '<p>走线多年，记下了一年里线路上常见的鸟：</p>' +
      '<ul>' +
      '<li>一到三月：喜鹊衔枝筑巢，秃鼻乌鸦、达乌里寒鸦成群活动；</li>' +
      '<li>四到六月：家燕、金腰燕回来了，红隼在塔上的旧鸦巢里育雏；</li>' +
      '<li>七、八月：鹭类在水库边的塔上夜栖，要注意鸟粪；</li>' +
      '<li>九到十一月：红脚隼、灰椋鸟迁徙经过，成群停在导线上。</li>' +
      '</ul>' +
      '<p>听到下面这种“喳喳喳”的叫声，抬头看看横担，多半有喜鹊在忙着搭窝：</p>' +
      audio('xique'),
  },
]

/**
 * Joins the four groups, 7 + 8 + 7 + 8 = 30 articles, in the order of their type numbers. Each
 * article carries its own type, so its category does not depend on its position in this list. A
 * new group has to be spread in here, otherwise its articles are never exported. The spread copies
 * references only: the objects are the same ones as in the group arrays. The constants are
 * evaluated from top to bottom, so this line must stay below all four.
 */
export const ARTICLES: ImportArticle[] = [...POPULAR, ...POEMS, ...STORIES, ...GRID]

/**
 * Announcements are kept apart from ARTICLES because they have another shape: this record has no
 * type, cover, time or HTML body, and the whole message stands in title. It is therefore written
 * as plain text, without tags or media tokens. The list is an array, so further notices can be
 * added as further objects.
 */
export const ANNOUNCEMENTS: ImportAnnouncement[] = [
  { title: '欢迎使用Pennaro：拍照或录音即可识别鸟类，共同守护线路安全', status: 0 },
]
