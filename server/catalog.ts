/** Fixed lists the service serves: occupations (two levels) and the dynamic categories. */

export interface MenuEntry {
  name: string
  value: string
  /**
   * Set on the groups and absent on their items, so a reader must allow for undefined; the type
   * would permit deeper nesting than the two levels built here.
   */
  submenu?: MenuEntry[]
}

/**
 * Label and value are the same text at both levels, so rewording a label also changes its value:
 * '会计' becomes { name: '会计', value: '会计' }.
 */
const group = (name: string, items: string[]): MenuEntry => ({
  name,
  value: name,
  submenu: items.map((item) => ({ name: item, value: item })),
})

export const OCCUPATIONS: MenuEntry[] = [
  group('互联网/IT', ['程序员', '产品经理', '设计师', '测试工程师', '运维工程师', '数据分析师', '运营']),
  group('金融', ['银行职员', '证券从业者', '保险顾问', '会计', '审计', '投资经理']),
  group('教育', ['教师', '大学老师', '培训讲师', '教务人员', '学生']),
  group('医疗', ['医生', '护士', '药剂师', '心理咨询师', '医药代表']),
  group('文化/传媒', ['记者', '编辑', '主持人', '摄影师', '演员', '自媒体']),
  group('服务业', ['餐饮', '酒店', '美容美发', '健身教练', '导游', '空乘']),
  group('制造/工程', ['工程师', '技术工人', '建筑师', '质检员', '采购']),
  group('公共事业', ['公务员', '事业单位', '警察', '军人', '律师']),
  group('商业', ['销售', '市场', '人力资源', '行政', '创业者', '个体经营']),
  group('其他', ['自由职业', '退休', '待业', '其他职业']),
]

/**
 * Entries carry no id, so the integer categoryId in the dynamic records is not defined by this
 * list itself.
 */
export const CATEGORIES: { title: string; color: string; glyph: string }[] = [
  { title: '交友', color: '#ff6b81', glyph: 'heart' },
  { title: '旅行', color: '#1e90ff', glyph: 'plane' },
  { title: '美食', color: '#ffa502', glyph: 'bowl' },
  { title: '运动', color: '#2ed573', glyph: 'ball' },
  { title: '电影', color: '#5352ed', glyph: 'film' },
  { title: '宠物', color: '#e1b12c', glyph: 'paw' },
  { title: '心情', color: '#a55eea', glyph: 'moon' },
  { title: '游戏', color: '#ff4757', glyph: 'pad' },
]
