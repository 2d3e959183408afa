// The franchise market's top-level categories: the demo data writes them, and the home's fixed
// category icons are drawn with their names, so both read them from here.

/** Top-level categories with their sub-categories and how many published products each holds. */
export const CATEGORIES: { name: string; children: [string, number][] }[] = [
  {
    name: '餐饮美食',
    children: [
      ['火锅', 24],
      ['茶饮咖啡', 10],
      ['小吃快餐', 4],
      ['烘焙甜点', 3],
    ],
  },
  {
    name: '零售便利',
    children: [
      ['便利店', 3],
      ['生鲜果蔬', 2],
    ],
  },
  {
    name: '教育培训',
    children: [
      ['少儿培训', 3],
      ['职业技能', 2],
    ],
  },
  {
    name: '美容美发',
    children: [
      ['美容美发', 2],
      ['美甲美睫', 2],
    ],
  },
  {
    name: '服装鞋帽',
    children: [
      ['女装', 2],
      ['童装', 1],
    ],
  },
  {
    name: '家居建材',
    children: [
      ['家纺', 1],
      ['建材', 1],
    ],
  },
  {
    name: '汽车服务',
    children: [
      ['洗车美容', 2],
      ['汽车维修', 1],
    ],
  },
  {
    name: '酒店民宿',
    children: [
      ['经济酒店', 1],
      ['精品民宿', 1],
    ],
  },
  {
    name: '生活服务',
    children: [
      ['家政保洁', 1],
      ['洗衣干洗', 1],
      ['宠物服务', 0],
    ],
  },
]

/** The icon of the n-th top-level category (from 1) and of the grid's "更多" entry. */
export const categoryIconPath = (n: number) => `/vntq_img/icon/jm${n}.png`
