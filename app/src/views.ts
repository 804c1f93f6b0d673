import { defineAsyncComponent, type Component } from 'vue'

// The view of each screen, by route; kept apart from pages.ts so the screens' logic loads without any view.
export const views: Record<string, Component> = {
  'pages/index/index': defineAsyncComponent(() => import('./pages/index/index.vue')),
  'pages/discern/cj': defineAsyncComponent(() => import('./pages/discern/cj.vue')),
  'pages/index/so': defineAsyncComponent(() => import('./pages/index/so.vue')),
  'pages/index/map': defineAsyncComponent(() => import('./pages/index/map.vue')),
  'pages/user/reg': defineAsyncComponent(() => import('./pages/user/reg.vue')),
  'pages/bird/list': defineAsyncComponent(() => import('./pages/bird/list.vue')),
  'pages/study/detail': defineAsyncComponent(() => import('./pages/study/detail.vue')),
  'pages/bird/detail': defineAsyncComponent(() => import('./pages/bird/detail.vue')),
  'pages/discern/record': defineAsyncComponent(() => import('./pages/discern/record.vue')),
  'pages/discern/detail': defineAsyncComponent(() => import('./pages/discern/detail.vue')),
  'pages/bird/add': defineAsyncComponent(() => import('./pages/bird/add.vue')),
  'pages/user/about': defineAsyncComponent(() => import('./pages/user/about.vue')),
  'pages/user/feedback': defineAsyncComponent(() => import('./pages/user/feedback.vue')),
  'pages/user/find': defineAsyncComponent(() => import('./pages/user/find.vue')),
  'pages/user/forgetPwd': defineAsyncComponent(() => import('./pages/user/forgetPwd.vue')),
  'pages/user/msg': defineAsyncComponent(() => import('./pages/user/msg.vue')),
  'pages/discern/index': defineAsyncComponent(() => import('./pages/discern/index.vue')),
  'pages/study/index': defineAsyncComponent(() => import('./pages/study/index.vue')),
  'pages/user/login': defineAsyncComponent(() => import('./pages/user/login.vue')),
  'pages/user/main': defineAsyncComponent(() => import('./pages/user/main.vue')),
}
