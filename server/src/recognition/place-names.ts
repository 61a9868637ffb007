// Words of company names beside China's divisions (which come from the china-area-data package): the older and
// regional place names that makers of decoction pieces still carry in their names, and the endings of company
// names. Written out here; both only ever add words a field can be, never a pair of look-alikes.

/** Older names of prefectures and towns, historic regions and the short names of provinces used in company names. */
export const OLDER_PLACE_NAMES: readonly string[] = `
怀庆 祁州 彰德 卫辉 归德 汝宁 南阳府 宛 宛西 宛东 汴梁 中州 中原 洛阳 伏牛山 太行 豫西 豫北 豫南
亳 谯 涡阳 庐州 徽州 宁国 皖南 皖北 皖西 江淮 淮北 淮南 凤阳府 颍州 大别山 九华山 黄山
金陵 姑苏 吴 吴中 维扬 广陵 淮扬 苏北 苏南 江南 江左 京口 海陵 彭城 古彭
钱塘 武林 临安 会稽 越 越州 婺州 处州 温州府 瓯 东瓯 括苍 天目山 浙东 浙西 浙南 浙北 磐安 天台山
樟树 清江 章贡 赣南 赣北 豫章 庐陵 浔阳 江右
岭南 南粤 粤西 粤北 粤东 羊城 五羊 潮汕 新会 化州 罗浮山
八桂 桂林府 桂北 桂南 邕州 十万大山
巴蜀 蜀 巴 川西 川北 川南 川东 锦城 天府 峨眉山 青城山 江油 彰明
荆楚 楚 鄂西 鄂北 鄂东 荆州府 蕲州 英山 神农架 武当山
湘西 湘南 湘中 三湘 潇湘 湘楚 龙山
齐鲁 鲁西 鲁南 鲁中 胶东 沂蒙 泰山 青州府 临清
燕赵 燕山 冀中 冀南 冀北 祁州 安国 真定 保阳
三晋 晋南 晋北 晋中 上党 太岳 五台山 恒山
秦 关中 陕南 陕北 秦岭 汉中府 商洛山 长安
陇 陇右 陇南 陇西 河西 岷州 岷山 祁连山 定西府 渭源
塞上 贺兰山 西夏 中卫
青藏 高原 昆仑 柴达木 三江源
天山 西域 南疆 北疆 阿尔泰
黔 黔东 黔南 黔北 黔西 夜郎 梵净山 乌蒙
滇 滇南 滇西 滇中 滇东 彩云 七彩云南 文山州 西双版纳 普洱府 哀牢山
闽 闽南 闽北 闽西 八闽 武夷山
琼 琼州 海南岛 五指山
关东 东北 辽东 辽西 辽南 长白山 白山 黑土 大兴安岭 小兴安岭 北大荒
塞北 草原 内蒙 蒙
京 津 沪 渝 冀 晋 辽 吉 黑 苏 浙 皖 赣 鲁 豫 鄂 湘 粤 桂 琼 川 贵 云 藏 陕 甘 青 宁 新 港 澳 台
华北 华东 华南 华中 西南 西北 东南
`.split(/\s+/).filter((w) => w.length >= 2);

/** Endings of the names of makers and suppliers of decoction pieces, from the longest forms down. */
export const COMPANY_SUFFIXES: readonly string[] = `
中药饮片股份有限公司 中药饮片有限责任公司 中药饮片有限公司 中药饮片厂有限公司 中药饮片厂 中药饮片公司
饮片股份有限公司 饮片有限责任公司 饮片有限公司 饮片厂 饮片公司
中药材股份有限公司 中药材有限公司 中药材公司 药材股份有限公司 药材有限公司 药材公司 药材场 药材站
药业股份有限公司 药业集团有限公司 药业集团股份有限公司 药业有限责任公司 药业有限公司 药业集团 药业
制药股份有限公司 制药集团有限公司 制药有限责任公司 制药有限公司 制药厂 制药
医药股份有限公司 医药集团有限公司 医药有限责任公司 医药有限公司 医药公司
中药股份有限公司 中药有限公司 中药厂 药厂
生物科技有限公司 科技有限公司 国药有限公司 国药股份有限公司 药行 参茸行 商行 经营部
集团股份有限公司 集团有限公司 股份有限公司 有限责任公司 有限公司
种植专业合作社 中药材专业合作社 专业合作社 合作社 种植场 种植基地
`.split(/\s+/).filter(Boolean);
