import type { PageEntry } from './frame/navigator.ts'
import type { PageConfig, TabBar } from './frame/registry.ts'
import type { Screen } from './frame/Screen.ts'
import { HomeScreen } from './pages/index/index.ts'
import { CropScreen } from './pages/discern/cj.ts'
import { SearchScreen } from './pages/index/so.ts'
import { MapScreen } from './pages/index/map.ts'
import { RegisterScreen } from './pages/user/reg.ts'
import { BirdListScreen } from './pages/bird/list.ts'
import { ArticleDetailScreen } from './pages/study/detail.ts'
import { BirdDetailScreen } from './pages/bird/detail.ts'
import { RecordScreen } from './pages/discern/record.ts'
import { DiscernResultScreen } from './pages/discern/detail.ts'
import { AddBirdScreen } from './pages/bird/add.ts'
import { AboutScreen } from './pages/user/about.ts'
import { FeedbackScreen } from './pages/user/feedback.ts'
import { FindPasswordScreen } from './pages/user/find.ts'
import { ChangePasswordScreen } from './pages/user/forgetPwd.ts'
import { MessagesScreen } from './pages/user/msg.ts'
import { DiscernHubScreen } from './pages/discern/index.ts'
import { StudyListScreen } from './pages/study/index.ts'
import { LoginScreen } from './pages/user/login.ts'
import { UserCentreScreen } from './pages/user/main.ts'
import { OutboxScreen } from './pages/discern/outbox.ts'
import { RecordsScreen } from './pages/user/records.ts'

function page(
  route: string,
  title: string,
  titleBar: PageConfig['titleBar'],
  create: () => Screen<object>,
  extra: Partial<PageConfig> = {},
): PageEntry {
  return { config: { route, title, titleBar, pullDownRefresh: false, bounce: 'none', ...extra }, create }
}

/** Every screen, in registry order; the first is the entry screen. */
export const pages: PageEntry[] = [
  page('pages/index/index', '首页', 'standard', () => new HomeScreen(), { pullDownRefresh: true }),
  page('pages/discern/cj', '裁剪图片', 'none', () => new CropScreen(), { holds: 'cropper' }),
  page('pages/index/so', '搜索', 'standard', () => new SearchScreen()),
  page('pages/index/map', '地图', 'standard', () => new MapScreen()),
  page('pages/user/reg', '注册', 'standard', () => new RegisterScreen()),
  page('pages/bird/list', '鸟类列表', 'standard', () => new BirdListScreen(), { buttons: [{ text: '+', fontSize: 20, width: 50, height: 60, float: 'right', color: '#FFFFFF' }], pullDownRefresh: true, bounce: 'vertical', resizeOnKeyboard: true }),
  page('pages/study/detail', '爱鸟社区', 'standard', () => new ArticleDetailScreen(), { holds: 'rich-text' }),
  page('pages/bird/detail', '鸟类详情', 'standard', () => new BirdDetailScreen()),
  page('pages/discern/record', '声音识别', 'standard', () => new RecordScreen()),
  page('pages/discern/detail', '识别结果', 'standard', () => new DiscernResultScreen()),
  page('pages/bird/add', '添加鸟类', 'standard', () => new AddBirdScreen(), { buttons: [{ text: '保存', fontSize: 15, width: 50, height: 60, float: 'right', color: '#FFFFFF' }], resizeOnKeyboard: true }),
  page('pages/user/about', '关于我们', 'standard', () => new AboutScreen()),
  page('pages/user/feedback', '建议反馈', 'standard', () => new FeedbackScreen()),
  page('pages/user/find', '找回密码', 'standard', () => new FindPasswordScreen()),
  page('pages/user/forgetPwd', '修改密码', 'standard', () => new ChangePasswordScreen()),
  page('pages/user/msg', '我的消息', 'standard', () => new MessagesScreen()),
  page('pages/discern/index', ' ', 'custom', () => new DiscernHubScreen()),
  page('pages/study/index', '爱鸟社区', 'custom', () => new StudyListScreen(), { pullDownRefresh: true, bounce: 'default', holds: 'loading' }),
  page('pages/user/login', '登录', 'standard', () => new LoginScreen()),
  page('pages/user/main', 'Pennaro', 'custom', () => new UserCentreScreen()),
  page('pages/discern/outbox', '待识别', 'standard', () => new OutboxScreen()),
  page('pages/user/records', '我的识别记录', 'standard', () => new RecordsScreen()),
]

export const tabBar: TabBar = {
  color: '#333333',
  selectedColor: '#32396D',
  borderStyle: 'black',
  height: 50,
  items: [
    { text: '首页', route: 'pages/index/index', icon: 'static/ic_bottom_nav_home.png', selectedIcon: 'static/ic_bottom_nav_home_choose.png' },
    { text: '地图', route: 'pages/index/map', icon: 'static/ic_bottom_nav_map.png', selectedIcon: 'static/ic_bottom_nav_map_choose.png' },
    { text: '鸟类识别', route: 'pages/discern/index', icon: 'static/ic_bottom_nav_discern1.png', selectedIcon: 'static/ic_bottom_nav_discern1_choose.png' },
    { text: '爱鸟社区', route: 'pages/study/index', icon: 'static/ic_bottom_nav_study.png', selectedIcon: 'static/ic_bottom_nav_study_choose.png' },
    { text: '个人中心', route: 'pages/user/main', icon: 'static/ic_bottom_nav_mine.png', selectedIcon: 'static/ic_bottom_nav_mine_choose.png' },
  ],
}
