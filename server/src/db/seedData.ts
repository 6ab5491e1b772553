// The demo community a fresh database starts with.

export interface DemoUser {
  /**
   * Without the country code, which the seed stores separately as 86. The running live picks its
   * chat viewers by the prefix 138000000, so a demo user with another prefix would not be chosen.
   */
  mobile: string;
  name: string;
  gender: number;
  bio: string;
  color: [number, number, number];
}

/**
 * The position is the identity: topics, lives, follows and likes name users by index, and so do
 * the avatar files. Inserting or reordering entries would hand those to other people. The length
 * matters too, as comment authors are chosen modulo the number of users.
 */
export const DEMO_USERS: DemoUser[] = [
  { mobile: '13800000001', name: '小鹿', gender: 1, bio: '爱吃爱玩爱直播', color: [245, 166, 35] },
  { mobile: '13800000002', name: '阿杰', gender: 0, bio: '周末徒步，平日写代码', color: [74, 144, 226] },
  { mobile: '13800000003', name: '糖糖', gender: 1, bio: '甜品师，每天都在烤蛋糕', color: [236, 112, 160] },
  { mobile: '13800000004', name: '老王爱钓鱼', gender: 0, bio: '一竿一线一江秋', color: [80, 160, 110] },
  { mobile: '13800000005', name: '星河', gender: 1, bio: '夜空摄影爱好者', color: [90, 80, 190] },
  { mobile: '13800000006', name: '木子李', gender: 0, bio: '木工手作，慢慢来', color: [160, 110, 70] },
  { mobile: '13800000007', name: '周末去哪儿', gender: 1, bio: '城市探店小分队队长', color: [230, 90, 70] },
  { mobile: '13800000008', name: '橙子', gender: 1, bio: '猫奴一枚，家有三只橘猫', color: [250, 140, 40] },
  { mobile: '13800000009', name: '胖虎', gender: 0, bio: '篮球、火锅和吉他', color: [60, 60, 70] },
  { mobile: '13800000010', name: '夏天', gender: 1, bio: '', color: [40, 180, 200] },
  { mobile: '13800000011', name: '吃货小分队', gender: 0, bio: '哪里有好吃的哪里就有我们', color: [200, 60, 60] },
  { mobile: '13800000012', name: '阿紫', gender: 1, bio: '游戏主播，晚上八点见', color: [150, 70, 200] },
];

/**
 * Topics refer to these by name, so a renamed tag must be renamed in DEMO_TOPICS as well. The
 * order decides each tag's position and which icon file it gets.
 */
export const DEMO_TAGS: { name: string; color: [number, number, number] }[] = [
  { name: '美食', color: [240, 120, 60] },
  { name: '旅行', color: [60, 150, 230] },
  { name: '音乐', color: [180, 80, 200] },
  { name: '游戏', color: [90, 90, 220] },
  { name: '户外', color: [70, 170, 90] },
  { name: '宠物', color: [250, 170, 50] },
  { name: '手工', color: [170, 120, 80] },
  { name: '运动', color: [230, 70, 90] },
];

/** [author index, content, tags] — oldest first, so the last ones top the feed. */
export const DEMO_TOPICS: [number, string, string[]][] = [
  [0, '想看大家在家做一顿年夜饭，从备菜到上桌全程直播', ['美食']],
  [1, '有没有人直播爬黄山？想看日出和云海', ['旅行', '户外']],
  [2, '求直播做一个草莓奶油蛋糕，裱花那一步想仔细看', ['美食', '手工']],
  [3, '想看夜钓，听听水边的声音就很解压', ['户外']],
  [4, '英仙座流星雨那天，有人能直播夜空吗', ['户外', '旅行']],
  [5, '想看木工从一块原木做成一把小板凳', ['手工']],
  [6, '成都街头小吃一条街探店直播，馋了', ['美食', '旅行']],
  [7, '猫咪第一次见到雪是什么反应？求直播', ['宠物']],
  [8, '周末野球局直播，顺便教教怎么投三分', ['运动']],
  [9, '海边看日落，什么都不做，就静静地看', ['旅行']],
  [10, '想看一家老字号面馆从揉面到出锅', ['美食']],
  [11, '新出的独立游戏谁来直播通关一下', ['游戏']],
  [0, '清晨的菜市场有什么好东西？跟着买菜直播', ['美食']],
  [1, '川西自驾一路直播，雪山和草原都想看', ['旅行', '户外']],
  [2, '手冲咖啡的正确姿势，求咖啡师直播讲解', ['美食', '手工']],
  [3, '想看钓友们怎么挑饵，新手求教', ['户外']],
  [4, '城市夜景延时摄影怎么拍？想看现场', ['旅行']],
  [5, '皮具手工：做一个钱包全过程', ['手工']],
  [6, '北京胡同里的早点铺子，油条豆浆直播', ['美食', '旅行']],
  [7, '狗狗学会握手要多久？训练直播', ['宠物']],
  [8, '羽毛球双打配合技巧，想看高手直播', ['运动']],
  [9, '吉他弹唱一首老歌，大家点歌', ['音乐']],
  [10, '一人食的深夜厨房，煮一碗泡面也要有仪式感', ['美食']],
  [11, '经典街机游戏怀旧直播，拳皇走起', ['游戏']],
  [2, '钢琴即兴演奏，想听什么就弹什么', ['音乐']],
  [7, '仓鼠搬家的一天，看它怎么囤粮', ['宠物']],
  [8, '晨跑五公里打卡直播，一起动起来', ['运动', '户外']],
];

/** Topics (by index) shown in the home grid of recommended topics. */
export const RECOMMENDED_TOPICS = [26, 24, 23, 21, 13, 6];

/**
 * The first line opens the chain and each later one quotes the line before it, so ten lines make
 * nine replies. The seed likes the comments at indexes 3 and 5, so at least six lines are needed.
 */
export const CHAIN_LINES = [
  '这个想法太好了，我也想看！',
  '同意楼上，最好能从头到尾不剪辑',
  '我可以试试，不过设备一般，大家别嫌弃',
  '设备不重要，内容有意思就行',
  '对，真实感最重要',
  '那我周末就开一场，大家记得来',
  '已关注，等开播提醒',
  '开播了记得发个链接到评论区',
  '一定一定，到时候见',
  '占个前排，带上瓜子来看',
];

/**
 * Used in rotation by index modulo the length, so lines can be added freely, but the list must not
 * be empty.
 */
export const PLAIN_COMMENTS = [
  '好想看啊！',
  '蹲一个直播',
  '这个话题有意思',
  '支持一下，希望有人开播',
  '收藏了，等更新',
  '我上次看过类似的，特别治愈',
  '楼主好品味',
  '同求，坐等',
  '有没有一起的，组队啊',
  '这个我在行，改天我来播',
];

/** Finished lives: [topic index, owner index, title, minutes, peak audience]. */
export const DEMO_LIVES: [number, number, string, number, number][] = [
  [0, 0, '年夜饭备菜第一弹', 48, 36],
  [6, 6, '宽窄巷子小吃扫街', 75, 120],
  [21, 9, '老歌弹唱点歌局', 62, 58],
  [11, 11, '独立游戏一命通关', 95, 210],
  [2, 2, '草莓蛋糕裱花教学', 40, 27],
];

/** meta key: what the seed prepared for the running demo live (owner, topic, cover) */
export const DEMO_LIVE_SPEC = 'demo_live_spec';

/**
 * Kept as JSON in the meta table and read back with a plain cast when the server starts. A
 * database seeded earlier keeps the shape it was written with, so a renamed or added field would
 * be undefined there.
 */
export interface DemoLiveSpec {
  /**
   * A database id, as is topicId; neither is an index into the demo lists.
   */
  userId: number;
  topicId: number;
  /**
   * The stored picture's path, handed on as the cover when the live is started.
   */
  image: string;
}

/** Hot searches a fresh community starts with: [term, times searched]. */
export const DEMO_SEARCHES: [string, number][] = [
  ['拳皇', 42],
  ['美食', 37],
  ['阿紫', 31],
  ['川西自驾', 24],
  ['猫咪', 22],
  ['吉他弹唱', 18],
  ['草莓蛋糕', 15],
  ['夜钓', 11],
];
