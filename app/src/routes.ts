// Every screen's route, in registry order; the first is the entry screen. The screens (pages.ts), their views
// (views.ts) and the browser tests that visit every screen each keep one entry per route, checked by the compiler.
export const ROUTES = [
  'pages/index/index',
  'pages/discern/cj',
  'pages/index/so',
  'pages/index/map',
  'pages/user/reg',
  'pages/bird/list',
  'pages/study/detail',
  'pages/bird/detail',
  'pages/discern/record',
  'pages/discern/detail',
  'pages/bird/add',
  'pages/user/about',
  'pages/user/feedback',
  'pages/user/find',
  'pages/user/forgetPwd',
  'pages/user/msg',
  'pages/discern/index',
  'pages/study/index',
  'pages/user/login',
  'pages/user/main',
  'pages/discern/outbox',
  'pages/user/records',
] as const

export type ScreenRoute = (typeof ROUTES)[number]
