/*
 * Walks the page through its two questions, organ and then treatment, and reads the result lines
 * that follow. No transport is set up, since the tests expect the answers from the page's own
 * table. The organ has to be tapped first, because the treatments take the place of the organ
 * tiles only afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ShuxuePage from '@/pages/index/shuxue/shuxue.vue'
import { click, mountPage } from '../support/page'

const ROUTE = 'pages/index/shuxue/shuxue'
/**
 * Both questions use the same tile class, so this list also shows which step the page is at.
 */
const tiles = (wrapper: VueWrapper) => wrapper.findAll('.shuxue__tile').map((tile) => tile.text())
const ask = (wrapper: VueWrapper) => wrapper.find('.shuxue__ask').text()
/**
 * Gives an empty list while there is no result, which is how a cleared page is recognised.
 */
const resultLines = (wrapper: VueWrapper) => wrapper.findAll('.shuxue__line').map((line) => line.text())

describe('the five shu-points page', () => {
  it('asks for an organ among the twelve, in the display order', () => {
    const wrapper = mountPage(ShuxuePage, ROUTE)
    expect(ask(wrapper)).toBe('请选择一个脏腑：')
    expect(tiles(wrapper)).toEqual(['肝', '心', '脾', '肺', '肾', '心包', '胆', '小肠', '胃', '大肠', '膀胱', '三焦'])
  })

  it.each([
    ['肺', '补', ['时间：5-7点', '方向：往手指方向', '穴位：太渊穴']],
    ['三焦', '补', ['时间：23-1点', '方向：往身体方向', '穴位：中渚穴']],
    ['胆', '泻', ['时间：23-1点', '方向：往身体方向', '穴位：阳辅穴']],
    ['肾', '泻', ['时间：17-19点', '方向：往脚趾方向', '穴位：涌泉穴']],
  ])('"%s" then "%s" reads the three lines of the table', async (organ, treatment, lines) => {
    const wrapper = mountPage(ShuxuePage, ROUTE)
    await click(wrapper, '.shuxue__tile', organ)
    expect(ask(wrapper)).toBe('请选择补泻：')
    expect(tiles(wrapper)).toEqual(['补', '泻'])
    await click(wrapper, '.shuxue__tile', treatment)
    expect(resultLines(wrapper)).toEqual(lines)
    expect(wrapper.find('.shuxue__again').text()).toBe('重新选择')
  })

  it('"重新选择" shows the twelve organs again with nothing chosen', async () => {
    const wrapper = mountPage(ShuxuePage, ROUTE)
    await click(wrapper, '.shuxue__tile', '肝')
    await click(wrapper, '.shuxue__tile', '泻')
    await click(wrapper, '.shuxue__again')
    expect(ask(wrapper)).toBe('请选择一个脏腑：')
    expect(tiles(wrapper)).toHaveLength(12)
    expect(resultLines(wrapper)).toEqual([])
    // A different pair after the reset shows that nothing of 肝 and 泻 lingers in the new result.
    await click(wrapper, '.shuxue__tile', '心')
    await click(wrapper, '.shuxue__tile', '补')
    expect(resultLines(wrapper)).toEqual(['时间：13-15点', '方向：往手指方向', '穴位：少冲穴'])
  })
})
