// Characters the recognisers here (tesseract chi_sim, tesseract.js, PP-OCRv4, ML Kit) read for one another on
// label photos: each group holds shapes that differ by a stroke or a radical. Only a substitution inside a group
// counts as a misread when the store's words correct a field.
const GROUPS = [
  '芪茂芷芘成', '亳毫豪', '岷眠泯珉', '术朮木', '芍勺芶', '苓芩岑', '芎穹弯', '枸构狗', '杞祀记', '归旧扫',
  '参叁', '陇垅珑拢', '蒌篓', '薏意', '苡以', '茯伏', '麦麥', '牛午', '膝滕藤', '桔枯结洁', '梗便硬',
  '茱莱菜', '萸荑', '蒡莠', '菟兔', '藿霍', '甘廿', '草革', '斛斜', '柴紫', '翘翅', '桂挂', '枝技', '栀桅',
  '苍仓', '贝见', '母毋', '芷芒', '防访', '风凤', '独浊', '活括', '芦卢', '蒿篙', '萝箩', '葛莴', '蔻寇',
  '蓟葪', '芥介', '荆荊', '薄簿', '荷苛', '菊鞠', '蒲浦', '苏办', '藤滕', '芡茨', '楂渣', '槟滨', '榔郎',
  '陈阵', '皮波', '香沓', '连涟', '莲连', '仁亻', '子孑', '片爿', '冬东', '天夭', '夏复', '胡湖', '黄寅',
  '丹舟', '玄弦', '沙莎', '灵录', '芝之', '杜社', '仲忡', '续绫', '苁从', '锁琐', '骨滑', '碎淬', '狗拘',
  '枣束', '柏栢', '远运', '志忐', '蝉婵', '蜕脱', '僵缰', '蚕蠶', '钩钓', '蝎竭', '蜈吴', '龙尤', '牡壮',
  '蛎砺', '珍诊', '赭褚', '磁滋', '膏蒿', '羚玲', '犀屖', '麝麋', '茅芧', '茴苘', '椒淑', '姜美', '桑乘',
  '戟载', '藁蒿', '辛幸', '夷侇', '淫滛', '藿霍', '泽择', '泻污', '猪诸', '薤韭', '楝栋', '荔荡', '乌鸟',
  '沉沈', '檀擅', '降絳', '附付', '炮炝', '茵因', '虎彪', '杖仗', '萆草', '薢解', '秦泰', '艽芄', '豨稀',
  '莶签', '络络', '威咸', '灵炅', '乌马', '蕲靳', '梢稍',
  // places
  '州洲', '县悬', '肃萧', '徽微', '皖脘', '亳亮', '谯樵', '陕峡', '甘廿', '宁宇', '夏厦', '疆僵', '蒙家',
  '吉古', '辽迁', '黔黠', '滇填', '川JI', '渝喻', '赣韂', '闽阂', '豫像', '鄂咢', '湘缃', '邢刑', '涿琢',
  '祁祈', '岐歧', '邛卬', '绵锦', '汶汉', '樟漳', '贡页', '婺鹜', '衢瞿', '瓯殴', '萍苹', '铅沿', '榆愉',
  '滁涂', '歙翕', '陟际涉', '彭澎', '峡狭', '邢那', '泗洄', '郫陴', '邳丕', '昭照', '曲由', '靖清', '凉谅', '洮姚', '岷崛', '宕岩', '旗棋',
  // company words
  '药葯', '业亚', '饮钦', '厂广', '司可', '限艰', '份仿', '责贵', '集隼', '团因', '制剃', '堂常', '号弓',
  '公么', '材村', '场汤', '商啇', '行衍', '部邵', '社杜',
];

const group = new Map<string, string>();
for (const g of GROUPS) {
  for (const ch of g) {
    // a character in two groups keeps both: join them
    const had = group.get(ch);
    group.set(ch, had ? had + g : g);
  }
}

// Characters of herb names that PP-OCRv4's dictionary lacks: that engine reads a label without them, so a name
// missing exactly these is no guess ("白" for "薤白").
const UNPRINTABLE = new Set('柰艽苈茇荜莶菔萆萹葙葶蒺蔹薢薤薷蛸螵豨');

export const unprintable = (ch: string): boolean => UNPRINTABLE.has(ch);

/** True when a recogniser plausibly read `read` for `printed` (or the other way round). */
export function confusable(read: string, printed: string): boolean {
  if (read === printed) return true;
  const g = group.get(read);
  return g !== undefined && g.includes(printed);
}
