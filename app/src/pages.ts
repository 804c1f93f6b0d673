/*
 * Ties each route to its window settings and to a factory for its screen, and lays out the tab
 * bar. `page` takes the settings first and the route later, so the table names a route once, as
 * its key, and mapping ROUTES over the table supplies it and sets the order. Navigator indexes the
 * entries by route and calls `create` when it needs a screen, so loading this table builds none.
 * The first route is the one launch() hands to switchTab, so it has to be among the tab items too.
 */
import type { PageEntry } from './frame/navigator.ts'
import type { PageConfig, TabBar } from './frame/registry.ts'
import type { Screen } from './frame/Screen.ts'
import { ROUTES, type ScreenRoute } from './routes.ts'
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

/**
 * `create` is passed on uncalled. Navigator calls it for each pushed open and once for a tab, on
 * its first choice, so it must return a new instance each time; a shared one could carry data from
 * one visit into the next.
 */
function page(
  title: string,
  titleBar: PageConfig['titleBar'],
  create: () => Screen<object>,
  extra: Partial<PageConfig> = {},
): (route: ScreenRoute) => PageEntry {
  // `extra` is spread last and so wins over the defaults: { pullDownRefresh: true } turns refresh
  // on for the home screen and leaves bounce at 'none'.
  return (route) => ({ config: { route, title, titleBar, pullDownRefresh: false, bounce: 'none', ...extra }, create })
}

/**
 * The Record type keeps this table complete: a route added to ScreenRoute does not compile until
 * it has a line here. The order within `buttons` matters, because Navigator.tapButton picks a
 * button by its index and hands the screen that index with the text.
 */
const SCREENS: Record<ScreenRoute, (route: ScreenRoute) => PageEntry> = {
  'pages/index/index': page('首页', 'standard', () => new HomeScreen(), { pullDownRefresh: true }),
  'pages/discern/cj': page('裁剪图片', 'none', () => new CropScreen(), { holds: 'cropper' }),
  'pages/index/so': page('搜索', 'standard', () => new SearchScreen()),
  'pages/index/map': page('地图', 'standard', () => new MapScreen()),
  'pages/user/reg': page('注册', 'standard', () => new RegisterScreen()),
  'pages/bird/list': page('鸟类列表', 'standard', () => new BirdListScreen(), { buttons: [{ text: '+', fontSize: 20, width: 50, height: 60, float: 'right', color: '#FFFFFF' }], pullDownRefresh: true, bounce: 'vertical', resizeOnKeyboard: true }),
  'pages/study/detail': page('爱鸟社区', 'standard', () => new ArticleDetailScreen(), { holds: 'rich-text' }),
  'pages/bird/detail': page('鸟类详情', 'standard', () => new BirdDetailScreen()),
  'pages/discern/record': page('声音识别', 'standard', () => new RecordScreen()),
  'pages/discern/detail': page('识别结果', 'standard', () => new DiscernResultScreen()),
  'pages/bird/add': page('添加鸟类', 'standard', () => new AddBirdScreen(), { buttons: [{ text: '保存', fontSize: 15, width: 50, height: 60, float: 'right', color: '#FFFFFF' }], resizeOnKeyboard: true }),
  'pages/user/about': page('关于我们', 'standard', () => new AboutScreen()),
  'pages/user/feedback': page('建议反馈', 'standard', () => new FeedbackScreen()),
  'pages/user/find': page('找回密码', 'standard', () => new FindPasswordScreen()),
  'pages/user/forgetPwd': page('修改密码', 'standard', () => new ChangePasswordScreen()),
  'pages/user/msg': page('我的消息', 'standard', () => new MessagesScreen()),
  'pages/discern/index': page(' ', 'custom', () => new DiscernHubScreen()),
  'pages/study/index': page('爱鸟社区', 'custom', () => new StudyListScreen(), { pullDownRefresh: true, bounce: 'default', holds: 'loading' }),
  'pages/user/login': page('登录', 'standard', () => new LoginScreen()),
  'pages/user/main': page('Pennaro', 'custom', () => new UserCentreScreen()),
  'pages/discern/outbox': page('待识别', 'standard', () => new OutboxScreen()),
  'pages/user/records': page('我的识别记录', 'standard', () => new RecordsScreen()),
}

/** Every screen, in registry order; the first is the entry screen. */
export const pages: PageEntry[] = ROUTES.map((route) => SCREENS[route](route))

/**
 * Being listed in `items` decides how a route opens: open('/pages/index/map') turns into a
 * switchTab, which closes the pushed screens and drops the parameters, while pages/bird/list is
 * pushed on the stack. A route listed here must also be in `pages`, where switchTab finds the
 * entry to load.
 */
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
