/*
 * Builds the starting rows of a new database as one migration whose step runs in a fixed order.
 * Constant tables are first shaped into a list of packages; coupon kinds are then stored, followed
 * by packages with their items, pictures and usable kinds. After that come either the demo
 * members' data or a single welcome notice, and last the banners, car services and settings. Later
 * steps rely on earlier rows: demo orders find packages by their place in the Chengdu list, and
 * coupons name kinds by fixed id. Dates are counted from the one `now` passed in, and money is
 * stored in whole cents.
 */
import { sql } from 'kysely'
import { insertId, one, run, type Migration, type Q } from './db'
import type { DemoMember } from './config'
import { hashPasswordSync } from './auth'
import { addDays, isoDay, chineseDate } from './time'

/**
 * The demo data a fresh backend starts with: enough packages, coupons,
 * orders and notices to try every screen. Pictures are referenced as
 * /seed/<file> (server/assets); partner pages as {{OUTSIDE}}/partners/….
 */

const DAY = 24 * 3600 * 1000

/**
 * One package before it is stored. `base` is in yuan and becomes cents on insert; the row's id and
 * sort number come from the insert loop, not from here.
 */
interface MealSeed {
  city: string
  title: string
  intro: string
  base: number
  /** variants: car models with a price step, or one "通用" item */
  kind: 'models' | 'single'
  /**
   * Morning capacity, stored as am_capacity; 0 stands for a morning with no room left.
   */
  am: number
  pm: number
  category: 'wash' | 'care' | 'beauty'
}

/**
 * Title, intro and base price in yuan. The order matters: the index decides the item kind and both
 * capacities in `mealSeeds`, and the place in the list decides which packages the demo orders
 * pick. Add new rows at the end to leave those choices as they are.
 */
const WASH_TITLES: Array<[string, string, number]> = [
  ['精致洗车', '全车泡沫精洗，轮毂、门边、脚垫一并清洁', 168],
  ['标准洗车', '外观冲洗擦干，玻璃、后视镜清洁', 39.9],
  ['上门洗车·精洗版', '技师带水带电上门，约60分钟', 88],
  ['上门洗车·基础版', '技师上门外观清洗，约30分钟', 49],
  ['内饰深度清洁+洗车', '座椅、顶棚、地毯深度清洁，附送外观洗车', 238],
  ['打蜡洗车', '精洗后手工打蜡，持久亮泽', 128],
  ['镀晶洗车', '精洗+镀晶养护，防污疏水', 298],
  ['泡沫洗车', '中性泡沫预洗，不伤车漆', 45],
  ['无水洗车', '纳米清洁剂擦洗，环保省水', 35],
  ['蒸汽洗车', '高温蒸汽清洁，内外兼顾', 68],
  ['底盘洗车', '底盘高压冲洗，去除泥沙', 58],
  ['新能源车专属洗车', '防水保护充电口与电池舱', 79],
  ['周末洗车特惠', '周六、周日专享价', 29.9],
  ['月卡洗车（4次）', '一个月内任选4次标准洗车', 129],
  ['季卡洗车（12次）', '三个月内任选12次标准洗车', 359],
  ['豪车精致洗车', '进口车专用护理剂，精细手工作业', 268],
  ['发动机舱清洗+洗车', '发动机舱除尘除油，附送洗车', 148],
  ['洗车+轮毂清洁', '轮毂铁粉去除与上光', 78],
  ['洗车+玻璃镀膜', '前挡风玻璃镀膜，雨天视野更清晰', 118],
  ['洗车+空调除味', '空调风道杀菌除味', 98],
  ['夜间上门洗车', '20:00后上门，不耽误白天用车', 69],
  ['洗车体验券', '新用户首次体验价', 19.9],
]

/**
 * The category has to be spelled out here because it selects the usable coupon kinds and the share
 * coupon; the wash list above gets 'wash' for every row.
 */
const CD_OTHERS: Array<[string, string, number, MealSeed['category']]> = [
  ['小保养套餐', '机油、机滤更换，含工时费', 299, 'care'],
  ['空调系统清洗', '蒸发箱清洗与滤芯更换', 158, 'care'],
  ['全车抛光美容', '去除细微划痕，恢复漆面光泽', 398, 'beauty'],
  ['轮胎检测与换位', '四轮换位、胎压检测与补气', 60, 'care'],
]

/**
 * Grouped by city and appended after Chengdu, so additions here don't move the offsets the demo
 * orders use.
 */
const OTHER_CITIES: Array<[string, Array<[string, string, number, MealSeed['category']]>]> = [
  ['北京市', [
    ['精致洗车', '全车泡沫精洗，轮毂、门边一并清洁', 58, 'wash'],
    ['上门洗车', '技师上门，约45分钟', 68, 'wash'],
    ['小保养套餐', '机油、机滤更换', 329, 'care'],
    ['内饰深度清洁', '座椅、地毯深度清洁', 258, 'beauty'],
    ['镀晶养护', '漆面镀晶，防污疏水', 688, 'beauty'],
  ]],
  ['上海市', [
    ['精致洗车', '全车泡沫精洗', 55, 'wash'],
    ['上门洗车', '技师上门，约45分钟', 65, 'wash'],
    ['空调系统清洗', '蒸发箱清洗', 168, 'care'],
    ['全车打蜡', '手工打蜡，亮泽持久', 158, 'beauty'],
  ]],
  ['重庆市', [
    ['标准洗车', '外观冲洗擦干', 30, 'wash'],
    ['底盘洗车', '山城路况专用底盘清洁', 55, 'wash'],
    ['小保养套餐', '机油、机滤更换', 279, 'care'],
  ]],
  ['广州市', [
    ['精致洗车', '全车泡沫精洗', 50, 'wash'],
    ['雨季防霉内饰护理', '内饰除霉杀菌', 198, 'beauty'],
    ['小保养套餐', '机油、机滤更换', 309, 'care'],
  ]],
  ['深圳市', [
    ['新能源车专属洗车', '充电口防水保护', 75, 'wash'],
    ['镀晶养护', '漆面镀晶', 658, 'beauty'],
  ]],
  ['杭州市', [
    ['精致洗车', '全车泡沫精洗', 48, 'wash'],
    ['上门洗车', '技师上门', 58, 'wash'],
  ]],
]

/**
 * Returns the packages in display order, since the insert loop turns the index into the sort
 * number. Index 4 of the wash list gives 4 % 5 = 4, so a single item, with 20 + 0 * 5 = 20 morning
 * and 15 + 1 * 5 = 20 afternoon places.
 */
function mealSeeds(): MealSeed[] {
  const out: MealSeed[] = []
  WASH_TITLES.forEach(([title, intro, base], i) => {
    out.push({ city: '成都市', title, intro, base, kind: i % 5 === 4 ? 'single' : 'models', am: 20 + (i % 4) * 5, pm: 15 + (i % 3) * 5, category: 'wash' })
  })
  // the second package has a full morning, the third a small stock
  out[1].am = 0
  // Indexes 1 and 2 still mean the second and third package after the insertions below, because
  // the first of those goes in at index 4.
  out[2].am = 3
  out[2].pm = 2
  // the others are mixed into the list rather than trailing it
  CD_OTHERS.forEach(([title, intro, base, category], i) => {
    // Each insertion lands after the earlier ones, so the four end up at exactly 4, 9, 14 and 19.
    // Wash rows behind them shift: the wash title at index 4 is found at 5, and the one at index 6
    // at 7.
    out.splice(4 + i * 5, 0, { city: '成都市', title, intro, base, kind: 'models', am: 10, pm: 10, category })
  })
  for (const [city, list] of OTHER_CITIES) {
    for (const [title, intro, base, category] of list) out.push({ city, title, intro, base, kind: 'models', am: 20, pm: 20, category })
  }
  return out
}

/**
 * `i` only rotates the pictures: 0 gives content-1 and content-2, 2 gives content-3 and content-1,
 * so the two in one text always differ. The {{APP}} marker goes into the database as it stands.
 */
function content(title: string, i: number): string {
  const pic = (n: number) => `{{APP}}/seed/content-${n}.jpg`
  const a = (i % 3) + 1, b = ((i + 1) % 3) + 1
  // some tags are written in capitals, as an editor of the catalogue may write them
  return [
    `<h3>${title}</h3>`,
    `<p>Quelmo 认证技师按标准流程作业，服务前后拍照留存，让您用车更安心。</p>`,
    `<IMG SRC="${pic(a)}" WIDTH="750" HEIGHT="480" ALT="${title}">`,
    '<P><STRONG>服务流程</STRONG></P>',
    '<ol><li>预约确认：客服在服务前一天与您确认时间与地点</li><li>上门检查：技师到达后检查车况并拍照</li><li>标准作业：按套餐内容逐项完成</li><li>验收交车：您确认满意后完成服务</li></ol>',
    `<p><img src="${pic(b)}" width="750" height="480" style="width:320px" alt="服务现场"></p>`,
    '<p><b>温馨提示：</b>请提前清空车内贵重物品；雨天服务可能顺延，客服将提前与您联系。</p>',
  ].join('')
}

/** Coupon kinds: [id, name, intro, discount yuan, threshold yuan, valid days] */
const KINDS: Array<[number, string, string, number, number, number]> = [
  [1, '新人专享券', '全场套餐通用', 10, 50, 30],
  [2, '洗车立减券', '限洗车类套餐使用', 5, 30, 30],
  [3, '精洗优惠券', '限洗车类套餐使用', 20, 100, 30],
  [4, '保养专享券', '限保养类套餐使用', 50, 300, 60],
  [5, '邀请有礼券', '邀请好友注册获得，全场通用', 20, 100, 30],
  [6, '分享有礼券', '分享套餐获得，全场通用', 15, 80, 15],
  [7, '美容护理券', '限美容类套餐使用', 30, 200, 30],
  [8, '无门槛立减券', '全场通用，无使用门槛', 8, 0, 30],
]

/**
 * Kinds usable with every package. Together with the map below, each id of KINDS appears once, so
 * a new kind has to be added to one of the two or no package will accept it.
 */
const GENERAL_KINDS = [1, 5, 6, 8]
const KINDS_BY_CATEGORY: Record<MealSeed['category'], number[]> = { wash: [2, 3], care: [4], beauty: [7] }

/**
 * The demo member's phone and password are not here, as they come from the `DemoMember` passed in;
 * only the invite code is fixed.
 */
export const SEED = {
  /** the member everyone can sign in with */
  demoInviteCode: 'QLM826',
  /** a second member, so that "someone else's data" can be tried */
  friendPhone: '13900139000',
  friendInviteCode: 'FRD520',
} as const

/**
 * Title, subtitle, HTML, and whether the demo member has read it. Position carries meaning: the
 * first is the welcome notice, the fourth also goes to the second member, and later entries get
 * newer dates.
 */
const NOTICES: Array<[string, string, string, boolean]> = [
  ['欢迎加入 Quelmo', '新人专享券已放入您的账户', '<p>欢迎加入 Quelmo，更好的养车服务！</p><p>新人专享券已放入您的账户，可在“我的-我的优惠劵”查看。</p><p><img src="{{APP}}/seed/content-1.jpg" alt="欢迎"></p>', true],
  ['订单支付成功', '您预约的精致洗车已支付成功，技师将按时上门', '<p>您预约的<strong>精致洗车</strong>已支付成功。</p><p>技师将在预约时段内上门服务，请保持手机畅通。</p>', true],
  ['优惠券到账提醒', '分享有礼券已到账，15天内有效', '<p>您分享的套餐为您赢得了一张<b>分享有礼券</b>。</p><P>有效期15天，请尽快使用。</P>', false],
  ['系统维护通知', '12月28日凌晨2:00-4:00系统维护，期间暂停预约', '<p>为了给您提供更好的服务，我们将于 12月28日 凌晨 2:00-4:00 进行系统维护。</p><p>维护期间暂停预约与支付，给您带来的不便敬请谅解。</p>', false],
  ['年终洗车季', '精洗套餐限时八折，下单即送无门槛立减券', '<h3>年终洗车季</h3><p>精洗套餐限时八折，数量越多越优惠。</p><p><IMG SRC="{{APP}}/seed/content-2.jpg" ALT="活动"></p><ul><li>活动时间：即日起至1月31日</li><li>活动城市：成都、北京、上海</li></ul>', false],
  ['新功能上线', '二手车估价上线，提交信息即可获得专业估价', '<p>“二手车估价”已上线：填写车型与上牌日期，估价师将尽快与您联系。</p><p><img src="{{APP}}/seed/content-3.jpg" alt="估价"></p>', true],
]

/** `demo` null (production): the catalogue only, without the demo members and their data. */
export function seedMigration(now: number, demo: DemoMember | null): Migration {
  // `now` and `demo` are captured when the migration is built, not when `up` runs, so every date
  // goes back to that earlier moment.
  return {
    version: 2,
    name: 'seed demo data',
    up(q) { return seed(q, now, demo) },
  }
}

/**
 * Awaits each insert in turn, so ids exist before the rows that name them. It doesn't look for
 * rows already there; a second run would try to insert everything again.
 */
async function seed(q: Q, now: number, demo: DemoMember | null): Promise<void> {
  const today = isoDay(now)

  // packages
  for (const [id, name, intro, off, min, days] of KINDS) {
    // The ids are given explicitly because packages and coupons refer to them by number. Yuan
    // become cents here, so a discount of 10 is stored as 1000.
    await run(q, sql`INSERT INTO coupon_kinds (id, name, intro, discount_cents, threshold_cents, valid_days) VALUES (${id}, ${name}, ${intro}, ${off * 100}, ${min * 100}, ${days})`)
  }
  const insItem = (mealId: number, name: string, cents: number, sort: number) =>
    run(q, sql`INSERT INTO set_meal_items (set_meal_id, type_name, price_cents, sort) VALUES (${mealId}, ${name}, ${cents}, ${sort})`)
  const meals = mealSeeds()
  for (let i = 0; i < meals.length; i++) {
    const m = meals[i]
    // The kind given for sharing a package: 6 for wash, 4 for care, 7 for beauty. These are ids of
    // KINDS and must stay in step with it.
    const shareKind = m.category === 'wash' ? 6 : m.category === 'care' ? 4 : 7
    const id = await insertId(q, sql`INSERT INTO set_meals (city, title, intro, content, am_capacity, pm_capacity, share_coupon_kind_id, sort)
      VALUES (${m.city}, ${m.title}, ${m.intro}, ${content(m.title, i)}, ${m.am}, ${m.pm}, ${shareKind}, ${i + 1})`)
    // One to three pictures, cycling through eight files: package index 7 gets two, meal-8 and
    // then meal-1.
    const pics = 1 + (i % 3)
    for (let k = 0; k < pics; k++) await run(q, sql`INSERT INTO set_meal_images (set_meal_id, img, sort) VALUES (${id}, ${`/seed/meal-${((i + k) % 8) + 1}.jpg`}, ${k})`)
    // Rounding is needed because a price such as 19.9 has no exact binary form, and times 100 it
    // may fall just short of 1990.
    const cents = Math.round(m.base * 100)
    if (m.kind === 'single') await insItem(id, '通用', cents, 0)
    else {
      // Car models step up by 20 yuan each: a base of 168 is stored as 16800, 18800 and 20800
      // cents. The sort numbers 0 to 2 are what an order's `variant` counts by.
      await insItem(id, '轿车', cents, 0)
      await insItem(id, 'SUV', cents + 2000, 1)
      await insItem(id, 'MPV', cents + 4000, 2)
    }
    for (const k of [...GENERAL_KINDS, ...KINDS_BY_CATEGORY[m.category]]) await run(q, sql`INSERT INTO set_meal_coupon_kinds (set_meal_id, coupon_kind_id) VALUES (${id}, ${k})`)
  }

  // Must follow the packages, because the demo orders look them up in the database.
  if (demo) await seedDemoMembers(q, now, today, demo)
  else {
    // production: only the welcome notice every new member receives
    const [title, sub, html] = NOTICES[0]!
    await run(q, sql`INSERT INTO notices (title, sub_title, msg_content, welcome, created_at) VALUES (${title}, ${sub}, ${html}, 1, ${now})`)
  }

  // banners, car services, settings
  const banners: Array<[string, string, string, number]> = [
    ['home', '/seed/banner-1.jpg', '#', 1],
    ['home', '/seed/banner-2.jpg', '{{OUTSIDE}}/partners/baoyang.html', 2],
    ['home', '/seed/banner-3.jpg', '{{OUTSIDE}}/partners/weizhang.html', 3],
    ['services', '/seed/carsfuwu-banner-1.jpg', '{{OUTSIDE}}/partners/jiuyuan.html', 1],
    ['services', '/seed/carsfuwu-banner-2.jpg', '#', 2],
    ['valuation', '/seed/valuation-1.jpg', '{{OUTSIDE}}/partners/guzhi.html', 1],
    ['valuation', '/seed/valuation-2.jpg', '', 2],
  ]
  // Sort numbers start again at 1 for each place.
  for (const [place, image, url, sort] of banners) await run(q, sql`INSERT INTO banners (place, image, url, sort) VALUES (${place}, ${image}, ${url}, ${sort})`)

  const services: Array<[string, string]> = [
    ['违章查询', '{{OUTSIDE}}/partners/weizhang.html'],
    ['汽车保养', '{{OUTSIDE}}/partners/baoyang.html'],
    ['道路救援', '{{OUTSIDE}}/partners/jiuyuan.html'],
    ['年检代办', '{{OUTSIDE}}/partners/nianjian.html'],
    ['代驾服务', '{{OUTSIDE}}/partners/daijia.html'],
    ['停车缴费', '{{OUTSIDE}}/partners/tingche.html'],
    ['汽车美容', ''],
    ['车险报价', 'www.example.com'],
  ]
  // The index also names the picture, so moving an entry gives it a different image: the first
  // uses service-1.png.
  for (let i = 0; i < services.length; i++) {
    const [name, url] = services[i]
    await run(q, sql`INSERT INTO car_services (name, image, url, sort) VALUES (${name}, ${`/seed/service-${i + 1}.png`}, ${url}, ${i + 1})`)
  }

  const insSetting = (key: string, value: string) => run(q, sql`INSERT INTO settings (key, value) VALUES (${key}, ${value})`)
  await insSetting('service_tel', '400-800-1688')
  await insSetting('collaborate', [
    '<h3>商务合作</h3>',
    '<p>Quelmo 面向汽车服务门店、洗护品牌与保险机构开放合作，共同为车主提供上门养车服务。</p>',
    '<IMG SRC="{{APP}}/seed/content-2.jpg" WIDTH="600" ALT="合作">',
    '<P><STRONG>合作方式</STRONG></P>',
    '<ul><li>门店入驻：开通线上预约与结算</li><li>品牌联营：联合推出定制套餐</li><li>渠道合作：企业车队与员工福利</li></ul>',
    '<p>合作邮箱：bd@quelmo.example　合作热线：400-800-1688</p>',
  ].join(''))
  await insSetting('league', [
    '<h3>加盟 Quelmo</h3>',
    '<p>轻资产上门养车模式，总部提供培训、耗材、订单与系统支持。</p>',
    '<img src="{{APP}}/seed/content-3.jpg" style="width:300px;height:200px" alt="加盟">',
    '<P><B>加盟条件</B></P>',
    '<ol><li>认同 Quelmo 服务理念，具备一定的汽车服务经验</li><li>在当地有稳定的服务团队</li><li>具备合法经营资质</li></ol>',
    '<IMG SRC="{{APP}}/seed/content-1.jpg" ALT="培训">',
    '<p>加盟热线：400-800-1688（工作日 9:00-18:00）</p>',
  ].join(''))
}

/** The demo member, a second member, their coupons, orders and notices. */
async function seedDemoMembers(q: Q, now: number, today: string, demo: DemoMember): Promise<void> {
  // members
  const insMember = (phone: string, nickname: string, avatar: string, sex: number, invite: string, at: number) =>
    insertId(q, sql`INSERT INTO members (phone, password_hash, nickname, avatar, sex, invite_code, created_at)
      VALUES (${phone}, ${hashPasswordSync(demo.password)}, ${nickname}, ${avatar}, ${sex}, ${invite}, ${at})`)
  // Join dates lie before the coupons, orders and notices created below, so the history reads in a
  // believable order.
  const demoId = await insMember(demo.phone, 'Quelmo车主', '/seed/avatar-1.png', 1, SEED.demoInviteCode, now - 90 * DAY)
  // When the configured demo phone is the second member's own, that member is left out, since two
  // rows would otherwise share one phone. The parts below that serve the second member check for
  // this null.
  const friendId = demo.phone === SEED.friendPhone ? null
    : await insMember(SEED.friendPhone, '小蓉', '/seed/avatar-2.png', 0, SEED.friendInviteCode, now - 60 * DAY)
  await run(q, sql`INSERT INTO social_accounts (member_id, type, openid, nickname, avatar, created_at)
    VALUES (${demoId}, 'QQ', 'qq-demo-openid-0001', 'Quelmo车主', '/seed/avatar-3.png', ${now - 80 * DAY})`)

  // coupons of the demo member: 24 unused (3 expiring within 3 days), 4 used, 3 expired
  const insCoupon = (memberId: number, k: number, end: string, status: number, at: number, usedAt: number | null) =>
    insertId(q, sql`INSERT INTO member_coupons (member_id, coupon_kind_id, end_date, status, source, created_at, used_at)
      VALUES (${memberId}, ${k}, ${end}, ${status}, 'seed', ${at}, ${usedAt})`)
  const unusedKinds = [1, 2, 3, 8, 5, 6, 2, 3, 4, 7, 8, 1, 2, 3, 5, 6, 8, 2, 3, 1, 4, 7, 6, 8]
  for (let i = 0; i < unusedKinds.length; i++) {
    // The first three end in 1, 2 and 3 days; the rest run from 16 days (i = 3) to 56 (i = 23).
    // The dates are set directly, not worked out from the kind's valid days.
    const end = i < 3 ? addDays(today, i + 1) : addDays(today, 10 + i * 2)
    await insCoupon(demoId, unusedKinds[i], end, 0, now - (30 - i) * DAY, null)
  }
  // Keeps the ids in insertion order because the orders below name them by index: used[0] is of
  // kind 1 and used[1] of kind 2. The other two are marked used without being tied to an order.
  const used: number[] = []
  for (const k of [1, 2, 3, 8]) used.push(await insCoupon(demoId, k, addDays(today, 20), 10, now - 40 * DAY, now - 20 * DAY))
  // Expiry shows only in the end date; the status stays 0, as for an unused coupon. Each was
  // created 30 days before its end.
  for (const [k, ago] of [[1, 3], [2, 10], [6, 40]]) await insCoupon(demoId, k, addDays(today, -ago), 0, now - (ago + 30) * DAY, null)
  if (friendId) {
    for (const k of [1, 2, 8]) await insCoupon(friendId, k, addDays(today, 25), 0, now - 5 * DAY, null)
  }

  // paid orders of the demo member: 2 not yet used, 3 used
  const meal = (city: string, offset: number) => one<{ id: number }>(q, sql`SELECT id FROM set_meals WHERE city = ${city} ORDER BY sort, id LIMIT 1 OFFSET ${offset}`)
  // Counts from 0 in sort order and finds nothing when the offset is past the last item, as with
  // offset 1 on a package that has a single item.
  const item = (mealId: number, offset: number) => one<{ id: number; type_name: string; price_cents: number }>(q,
    sql`SELECT id, type_name, price_cents FROM set_meal_items WHERE set_meal_id = ${mealId} ORDER BY sort, id LIMIT 1 OFFSET ${offset}`)
  // `offset` is the place in the Chengdu list, `dayDelta` the service day relative to today, and
  // `ago` the days since payment. For a used order `ago` must exceed the days since service, or it
  // would be paid after the work: 12 against 8 in the third.
  const orders: Array<{ offset: number; variant: number; num: number; dayDelta: number; frame: string; payType: number; isUse: number; ago: number; coupon?: number }> = [
    { offset: 0, variant: 0, num: 1, dayDelta: 3, frame: '上午', payType: 2, isUse: 0, ago: 1 },
    { offset: 5, variant: 1, num: 5, dayDelta: 6, frame: '下午', payType: 1, isUse: 0, ago: 2 },
    { offset: 2, variant: 0, num: 2, dayDelta: -8, frame: '下午', payType: 2, isUse: 1, ago: 12, coupon: used[0] },
    { offset: 7, variant: 2, num: 1, dayDelta: -15, frame: '上午', payType: 1, isUse: 1, ago: 20, coupon: used[1] },
    { offset: 4, variant: 0, num: 10, dayDelta: -30, frame: '上午', payType: 2, isUse: 1, ago: 35 },
  ]
  for (let i = 0; i < orders.length; i++) {
    const o = orders[i]
    const mealId = (await meal('成都市', o.offset))!.id
    // The second order asks for variant 1 of the package at offset 5, which has just the one item,
    // so it falls back to item 0.
    const it = ((await item(mealId, o.variant)) ?? (await item(mealId, 0)))!
    // The price in tenths by quantity: 10 or more pay 7 tenths, 5 to 9 pay 8, fewer pay in full.
    const rate = o.num >= 10 ? 7 : o.num >= 5 ? 8 : 10
    // Stays in whole cents and rounds half up through the added 5. Five at 23800 give (23800 * 5 *
    // 8 + 5) / 10, floored to 95200.
    const total = Math.floor((it.price_cents * o.num * rate + 5) / 10)
    const off = o.coupon
      ? (await one<{ off: number }>(q, sql`SELECT k.discount_cents AS off FROM member_coupons c JOIN coupon_kinds k ON k.id = c.coupon_kind_id WHERE c.id = ${o.coupon}`))!.off
      : 0
    const at = now - o.ago * DAY - i * 3600 * 1000
    const day = addDays(today, o.dayDelta)
    // Built from the service day, not the payment day, plus a number stepped by 7919: 100000,
    // 107919, 115838 and so on, which keeps the five numbers distinct.
    const sn = `QM${day.replace(/-/g, '')}${String(100000 + i * 7919).slice(-6)}`
    // The item's name and price are copied into the order beside its id. The coupon comes off
    // after the quantity discount, and at least 1 cent remains to pay: two at 8800 make 17600,
    // less 1000 leaves 16600.
    const id = await insertId(q, sql`INSERT INTO orders (sn, member_id, set_meal_id, item_id, item_type_name, item_price_cents, num, sub_date, sub_day, time_frame,
      name, phone, address, city, pay_type, total_cents, pay_cents, member_coupon_id, status, is_use, created_at, paid_at)
      VALUES (${sn}, ${demoId}, ${mealId}, ${it.id}, ${it.type_name}, ${it.price_cents}, ${o.num}, ${chineseDate(day)}, ${day}, ${o.frame},
      '张先生', ${demo.phone}, '四川省成都市武侯区天府大道北段1700号', '成都市', ${o.payType}, ${total}, ${Math.max(1, total - off)}, ${o.coupon ?? null}, 'paid', ${o.isUse}, ${at}, ${at})`)
    // Order and coupon point at each other. The coupon has to exist first so the order can name
    // it, and its own link can be set only once the order has an id.
    if (o.coupon) await run(q, sql`UPDATE member_coupons SET order_id = ${id} WHERE id = ${o.coupon}`)
  }

  // notices
  for (let i = 0; i < NOTICES.length; i++) {
    const [title, sub, html, read] = NOTICES[i]
    // Two days apart, oldest first: with six notices the first is 12 days old and the last 2.
    const at = now - (NOTICES.length - i) * 2 * DAY
    const id = await insertId(q, sql`INSERT INTO notices (title, sub_title, msg_content, welcome, created_at) VALUES (${title}, ${sub}, ${html}, ${i === 0 ? 1 : 0}, ${at})`)
    // The notice text is stored once, while the read mark belongs to each member's own row, so one
    // notice can be read by one member and unread by another.
    await run(q, sql`INSERT INTO member_notices (member_id, notice_id, is_read, created_at) VALUES (${demoId}, ${id}, ${read ? 1 : 0}, ${at})`)
    if (friendId && (i === 0 || i === 3)) await run(q, sql`INSERT INTO member_notices (member_id, notice_id, is_read, created_at) VALUES (${friendId}, ${id}, 0, ${at})`)
  }
}
