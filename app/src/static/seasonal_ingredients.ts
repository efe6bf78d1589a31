/** The foods that suit each season, in three categories each, in the order the seasonal foods page lists them. */
import type { Season } from '@domain/reports/seasons'

export const foodCategories = ['蔬菜类', '水果类', '肉类'] as const
export type FoodCategory = (typeof foodCategories)[number]

export type SeasonFoods = Readonly<Record<FoodCategory, readonly string[]>>

export const seasonal_ingredients: Readonly<Record<Season, SeasonFoods>> = {
  春: {
    蔬菜类: [
      '春笋',
      '水芹',
      '樱桃萝卜',
      '莴笋',
      '豌豆苗',
      '马兰头',
      '荠菜',
      '枸杞头',
      '芦笋',
      '韭菜',
      '绿豆芽',
      '香椿',
      '蒲公英',
    ],
    水果类: [],
    肉类: ['小黄鱼', '鳜鱼', '猪肝', '田螺肉'],
  },
  夏: {
    蔬菜类: [
      '丝瓜',
      '鱼腥草',
      '蚕豆',
      '香菜',
      '苦瓜',
      '豌豆',
      '绿豆',
      '毛豆',
      '豇豆',
      '茭白',
      '青椒',
      '茄子',
      '空心菜',
      '桃子',
      '番茄',
      '西葫芦',
      '冬瓜',
    ],
    水果类: ['杨梅', '荔枝', '西瓜', '甜瓜', '金橘'],
    肉类: ['河虾', '鳝鱼'],
  },
  秋: {
    蔬菜类: ['山药', '百合', '芋头', '莲藕', '蟹味菇', '花生', '玉米', '南瓜', '秋葵'],
    水果类: ['雪梨', '葡萄', '荸荠', '菱角', '莲子', '芡实', '板栗', '柿子', '山楂'],
    肉类: ['蟹', '鸭肉'],
  },
  冬: {
    蔬菜类: [
      '大白菜',
      '猴头菇',
      '青菜',
      '黑木耳',
      '冬笋',
      '黑豆',
      '黄豆',
      '红薯',
      '生姜',
      '胡萝卜',
      '白萝卜',
      '糯米',
      '茶树菇',
      '菠菜',
    ],
    水果类: ['冬枣', '柚子', '龙眼', '橘柑', '苹果', '芝麻', '桃核'],
    肉类: ['乌骨鸡', '海参', '牛肉', '羊肉'],
  },
}

/** A category's foods as the page writes them: joined by ", ", or "无" when there are none. */
export const foodsText = (foods: readonly string[]): string => (foods.length === 0 ? '无' : foods.join(', '))
