import type { Component } from 'vue'
import HomeView from './pages/index/index.vue'
import type { ScreenRoute } from './routes.ts'

/** Loads a screen's view; its code is fetched on first use. */
export type ViewLoader = () => Promise<{ default: Component }>

// The view of each screen, by route; kept apart from pages.ts so the screens' logic loads without any view.
const VIEWS: Record<ScreenRoute, ViewLoader> = {
  // The entry screen's view comes with the first load: the launch screen waits for it.
  'pages/index/index': () => Promise.resolve({ default: HomeView }),
  'pages/discern/cj': () => import('./pages/discern/cj.vue'),
  'pages/index/so': () => import('./pages/index/so.vue'),
  'pages/index/map': () => import('./pages/index/map.vue'),
  'pages/user/reg': () => import('./pages/user/reg.vue'),
  'pages/bird/list': () => import('./pages/bird/list.vue'),
  'pages/study/detail': () => import('./pages/study/detail.vue'),
  'pages/bird/detail': () => import('./pages/bird/detail.vue'),
  'pages/discern/record': () => import('./pages/discern/record.vue'),
  'pages/discern/detail': () => import('./pages/discern/detail.vue'),
  'pages/bird/add': () => import('./pages/bird/add.vue'),
  'pages/user/about': () => import('./pages/user/about.vue'),
  'pages/user/feedback': () => import('./pages/user/feedback.vue'),
  'pages/user/find': () => import('./pages/user/find.vue'),
  'pages/user/forgetPwd': () => import('./pages/user/forgetPwd.vue'),
  'pages/user/msg': () => import('./pages/user/msg.vue'),
  'pages/discern/index': () => import('./pages/discern/index.vue'),
  'pages/study/index': () => import('./pages/study/index.vue'),
  'pages/user/login': () => import('./pages/user/login.vue'),
  'pages/user/main': () => import('./pages/user/main.vue'),
  'pages/discern/outbox': () => import('./pages/discern/outbox.vue'),
  'pages/user/records': () => import('./pages/user/records.vue'),
}

// Looked up by the route of a screen the navigator opened, which is always one of ROUTES.
export const views: Record<string, ViewLoader> = VIEWS
