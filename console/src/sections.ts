/**
 * The menu: one entry per section, each a component of `sections/`. A section is added by writing its component
 * and one line here (see the README); the order is the menu's.
 */
import type { Component } from 'vue'
import Advice from './sections/Advice.vue'
import Audit from './sections/Audit.vue'
import Books from './sections/Books.vue'
import Contest from './sections/Contest.vue'
import Notes from './sections/Notes.vue'
import Notice from './sections/Notice.vue'
import Orders from './sections/Orders.vue'
import Outbox from './sections/Outbox.vue'
import Pictures from './sections/Pictures.vue'
import Questions from './sections/Questions.vue'
import Users from './sections/Users.vue'
import Version from './sections/Version.vue'
import Withdrawals from './sections/Withdrawals.vue'

export interface Section {
  /** The address of the section: `#/users`. */
  key: string
  label: string
  component: Component
}

export const sections: readonly Section[] = [
  { key: 'users', label: '用户', component: Users },
  { key: 'notice', label: '每日通知', component: Notice },
  { key: 'version', label: '版本', component: Version },
  { key: 'orders', label: '药房订单', component: Orders },
  { key: 'withdrawals', label: '提现', component: Withdrawals },
  { key: 'advice', label: '投诉建议', component: Advice },
  { key: 'notes', label: '笔记', component: Notes },
  { key: 'questions', label: '题库', component: Questions },
  { key: 'contest', label: '大赛', component: Contest },
  { key: 'books', label: '书籍', component: Books },
  { key: 'pictures', label: '图片', component: Pictures },
  { key: 'outbox', label: '发信箱', component: Outbox },
  { key: 'audit', label: '操作记录', component: Audit },
]

/** The section an address names, or the first. */
export const sectionOf = (hash: string): Section =>
  sections.find((section) => `#/${section.key}` === hash) ?? sections[0]!
