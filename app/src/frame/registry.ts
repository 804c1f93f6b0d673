import type { Route } from './route.ts'

export interface TitleBarButton {
  text: string
  fontSize: number
  width: number
  height: number
  float: 'right' | 'left'
  color: string
}

/** A screen's window settings. */
export interface PageConfig {
  route: Route
  title: string
  /** standard: the system title bar; none: no title bar; custom: the screen draws its own header */
  titleBar: 'standard' | 'none' | 'custom'
  buttons?: TitleBarButton[]
  pullDownRefresh?: boolean
  /** bounces when scrolled past its ends */
  bounce?: 'vertical' | 'none' | 'default'
  /** the page is resized when the keyboard opens */
  resizeOnKeyboard?: boolean
  /** holds a platform view: cropper, rich text, loading overlay */
  holds?: 'cropper' | 'rich-text' | 'loading'
  background?: string
}

export interface TabItem {
  text: string
  route: Route
  icon: string
  selectedIcon: string
}

export interface TabBar {
  color: string
  selectedColor: string
  borderStyle: 'black' | 'white'
  height: number
  items: TabItem[]
}

export const APP_NAME = 'Pennaro'
export const WINDOW_BACKGROUND = '#FFFFFF'
