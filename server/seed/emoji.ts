/** Which illustration of the Fluent Emoji set draws a seeded goods: the first keyword its name contains wins. */
const GOODS_EMOJI: Array<[string, string]> = [
  ['芒果干', 'mango'], ['冰糖心', 'red-apple'], ['苹果', 'red-apple'], ['椰子水', 'coconut'], ['牛肉丸', 'oden'], ['奶粉', 'baby-bottle'],
  ['蜜柚', 'lemon'], ['百香果', 'lemon'], ['牛油果', 'avocado'], ['火龙果', 'watermelon'], ['猕猴桃', 'kiwi-fruit'], ['哈密瓜', 'melon'],
  ['榴莲', 'melon'], ['山竹', 'grapes'], ['石榴', 'red-apple'], ['凤梨', 'pineapple'], ['香蕉', 'banana'], ['草莓', 'strawberry'],
  ['蓝莓', 'blueberries'], ['车厘子', 'cherries'], ['樱桃', 'cherries'], ['桃', 'peach'], ['芒', 'mango'], ['椰', 'coconut'],
  ['葡萄', 'grapes'], ['无核白', 'grapes'], ['青提', 'grapes'], ['梨', 'pear'], ['橙', 'tangerine'], ['柑', 'tangerine'], ['橘', 'tangerine'],
  ['大米', 'cooked-rice'], ['新米', 'sheaf-of-rice'], ['小米', 'sheaf-of-rice'], ['花生油', 'peanuts'], ['黄豆', 'beans'], ['生抽', 'jar'],
  ['陈醋', 'jar'], ['挂面', 'steaming-bowl'], ['坚果', 'chestnut'], ['牛肉干', 'cut-of-meat'], ['海苔', 'rice-ball'], ['话梅', 'candy'],
  ['蛋黄酥', 'moon-cake'], ['薯片', 'potato'], ['纯牛奶', 'glass-of-milk'], ['酸奶', 'custard'], ['苏打水', 'cup-with-straw'],
  ['橙汁', 'beverage-box'], ['咖啡', 'hot-beverage'], ['抽纸', 'roll-of-paper'], ['凝珠', 'bubbles'], ['湿巾', 'sponge'], ['炒锅', 'cooking'],
  ['保鲜袋', 'package'], ['牙刷', 'toothbrush'], ['毛巾', 'scarf'], ['鸡蛋', 'egg'], ['牛排', 'cut-of-meat'], ['五花肉', 'bacon'],
  ['鸡', 'poultry-leg'], ['鸭', 'duck'], ['羊', 'meat-on-bone'], ['牛肉', 'cut-of-meat'], ['虾', 'shrimp'], ['蟹', 'crab'],
  ['礼包', 'wrapped-gift'], ['带鱼', 'fish'], ['莲子', 'lotus'], ['藕粉', 'bowl-with-spoon'], ['松茸', 'mushroom'], ['木耳', 'mushroom'],
  ['人参', 'ginger-root'], ['奶酪', 'cheese-wedge'], ['火腿', 'meat-on-bone'], ['腊肠', 'hot-dog'], ['龙井', 'teacup-without-handle'],
  ['毛尖', 'teacup-without-handle'], ['铁观音', 'teacup-without-handle'], ['大红袍', 'teacup-without-handle'], ['普洱', 'teacup-without-handle'],
  ['茶', 'teacup-without-handle'], ['烘焙', 'bread'], ['啤酒', 'beer-mug'], ['泉水', 'droplet'], ['蔬菜', 'leafy-green'],
]

/** The illustration for a seeded goods or project name; a shopping bag when no keyword fits. */
export function emojiFor(name: string): string {
  return GOODS_EMOJI.find(([word]) => name.includes(word))?.[1] ?? 'shopping-bags'
}

/** The home category icons. */
export const CATEGORY_EMOJI: Record<string, string> = {
  新鲜水果: 'tangerine', 粮油调味: 'cooked-rice', 休闲零食: 'cookie', 乳品饮料: 'glass-of-milk', 日用百货: 'roll-of-paper', 肉禽蛋品: 'poultry-leg',
}
