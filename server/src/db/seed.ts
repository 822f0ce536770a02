/**
 * Sample data for a fresh database: open cities, companions with photos, skills, reviews and
 * posts, coupons, help and agreement texts, and four sample accounts (customer, companion,
 * promoter, city agent) whose figures add up. Runs once, when there are no users yet; the same
 * seed number gives the same data every time.
 */
import type { Statement } from 'better-sqlite3'
import type { DB } from './index'
import { hashPasswordSync } from '../accounts/password'
import { localDate, localMinute, localTime } from '../format'
import { distanceKm } from '../geo'
import { webPackageName } from '../http/package'
import { rememberSampleOpenOrders } from './sample'
import { PictureShelf, avatar, drawnPicture, recruitPoster, sampleBanner, sampleSkillIcon, scene, seededRandom, type Random } from './pictures'
import { defaults, paymentMinutes, type WithdrawRules } from './settings'
import { checkChar, maskIdentityNumber } from '../accounts/identity'
import {
  AGREEMENTS,
  BANNERS,
  CITIES,
  CUSTOMER_NAMES,
  FEMALE_NAMES,
  HELP_ARTICLES,
  MALE_NAMES,
  POSTS,
  REVIEWS,
  SIGNS,
  SKILLS,
  VERSION_NOTES,
  type SeedCity,
} from './seed-content'
import { inStates } from '../orders/states'
import { STATE_GROUPS } from '../../../contract/codes'

/** the password of every sample account */
export const SAMPLE_PASSWORD = 'tavrino123'

/** Accounts at each step of the companion application, all with the sample password. */
export const sampleApplicants = {
  /** real name checked, application under review */
  reviewing: { mobile: '13800000005', nickName: '小葵' },
  /** application rejected, with its reason */
  rejected: { mobile: '13800000006', nickName: '阿澈' },
  /** applied once and called it off */
  cancelled: { mobile: '13800000007', nickName: '南星' },
  /** never applied, real name not checked yet */
  newcomer: { mobile: '13800000008', nickName: '新来的' },
}

/** The sample accounts; their user ids are 1 to 4 in this order. */
export const sampleAccounts = {
  /** a customer with 500.00 in balance, coupons, orders in every state and feedback */
  customer: { mobile: '13800000001', password: SAMPLE_PASSWORD, nickName: '橘子汽水' },
  /** an approved companion in 昆明市 with four priced skills (one switched off), orders, reviews and withdrawals */
  companion: { mobile: '13800000002', password: SAMPLE_PASSWORD, nickName: '小鹿' },
  /** a promoter with a two-level team and commission orders */
  promoter: { mobile: '13800000003', password: SAMPLE_PASSWORD, nickName: '老周' },
  /** the city agent of 昆明市 with commission orders */
  agent: { mobile: '13800000004', password: SAMPLE_PASSWORD, nickName: '云岭合伙人' },
} as const

/** Seeds a database without users; gives the sample's pictures by storage name (none when it did nothing). */
export function seed(db: DB, uploadsDir?: string): Map<string, string | Buffer> {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM user').get() as { n: number }
  const shelf = new PictureShelf(uploadsDir)
  if (n > 0) return shelf.pictures
  // The random source has a fixed start number, but the clock does not: names, prices and scores
  // come out the same on a repeat, while stored times are counted back from this one Date. Passing
  // a single instant keeps ages consistent across all steps.
  const seeder = new Seeder(db, shelf, seededRandom(20240518), new Date())
  // better-sqlite3 rolls the whole run back if a step throws, so the user table stays empty and
  // the next call can seed again instead of finding a half-filled database. The callback has to
  // stay synchronous, which is why passwords are hashed with the sync function.
  db.transaction(() => seeder.run())()
  return shelf.pictures
}

/**
 * The kinds of value the rows here bind. better-sqlite3 refuses booleans, so flags are written as
 * 0 or 1, and lists are turned into JSON text before they reach a row.
 */
type Value = string | number | null
type Row = Record<string, Value>

interface Skill {
  skill_id: number
  name: string
  cover: string
  price: number
}

/**
 * A catalogue skill as one companion sells it: price here is the companion's own price in cents
 * and replaces the catalogue price, and play_user_skill_id points at their offer row, which orders
 * store next to skill_id.
 */
interface OfferedSkill extends Skill {
  play_user_skill_id: number
}

/**
 * Holds both keys of one person. Orders, reviews and offers refer to playUserId; posts, follows,
 * photos and withdrawals refer to userId, so mixing them up would attach rows to somebody else.
 * The coordinates sit at the top level so that the object can be handed to distanceKm directly.
 */
interface Companion {
  userId: number
  playUserId: number
  city: SeedCity
  cityId: number
  lat: number
  lng: number
  skills: OfferedSkill[]
}

/**
 * The city is the very object from CITIES, since reviewOrders matches customers to companions by
 * comparing the references; a copied city object would match nobody.
 */
interface Customer {
  userId: number
  city: SeedCity
}

/**
 * What a caller decides about an order; makeOrder works out prices, times and settlement. A field
 * left out is drawn at random (skill, hours) or derived from the status (paid, isBegin), so giving
 * a skill or hours also changes how many random numbers the order uses.
 */
interface OrderSpec {
  customer: Customer
  companion: Companion
  skill?: OfferedSkill
  hours?: number
  /**
   * Status 21 covers two situations that isBegin tells apart: 10 for accepted and waiting, 20 for
   * under way. sampleOrders pairs 30 with the companion's remark and 50 with the customer's cancel
   * remark.
   */
  status: 10 | 20 | 21 | 30 | 40 | 50
  isBegin?: 10 | 20
  /** when the order was made */
  minutesAgo: number
  /** booked start, when it is not a couple of hours after creation */
  startTime?: Date
  paid?: boolean
  couponMoney?: number
  cancelRemark?: string
  playuserRemark?: string
}

/**
 * Stored as the withdrawal settings and also used by earnings(), so the sample requests match the
 * rules. Amounts are cents (1000 is 10.00 yuan) and info is the fee in percent. The newest request
 * of a kind in earnings() has to stay older than cash_day days: 8 against 7 for play and dealer,
 * 16 against 15 for area.
 */
const WITHDRAW_TERMS: Record<'play' | 'dealer' | 'area', WithdrawRules> = {
  play: { min_money: 1000, info: 5, cash_day: 7 },
  dealer: { min_money: 1000, info: 3, cash_day: 7 },
  area: { min_money: 5000, info: 3, cash_day: 15 },
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙']
const GIVEN = ['雨', '晨', '欣', '嘉', '子', '思', '梓', '一', '若', '宇', '浩', '婷', '涵', '轩', '琪', '博']

/** An identity-card number with a valid check digit (the numbers themselves are made up). */
function idCardNumber(areaCode: string, birthday: string, seq: number): string {
  // Six digits of area, eight of birth date and three of sequence make the 17 characters the check
  // character is computed from: 530102, 2000-05-20 and 122 give 53010220000520122. The remainder
  // keeps the sequence at three digits; a longer one would spoil the length.
  const body = `${areaCode}${birthday.replace(/-/g, '')}${String(seq % 1000).padStart(3, '0')}`
  return body + checkChar(body)
}

/**
 * Fills the tables step by step, keeping in memory the ids that later steps refer to. It is meant
 * for a single run on a database without users: the lists start empty, and several steps rely on
 * the order in which earlier ones filled them.
 */
class Seeder {
  /**
   * Prepared inserts, keyed by table and column list, so that the many rows of one shape are
   * compiled once.
   */
  private readonly statements = new Map<string, Statement>()
  /**
   * Runs on across customers and days, so two orders created on the same date still get different
   * order numbers.
   */
  private orderSeq = 0
  /**
   * Area code to service_city_id. Filled by places(); the lookups elsewhere assert that the code
   * is present, so a city has to be inserted before anything refers to it.
   */
  private readonly cityIds = new Map<string, number>()
  private readonly skills: Skill[] = []
  private readonly companions: Companion[] = []
  /**
   * The first three entries are the sample customer, the promoter and the agent, in that order;
   * the filler customers follow. reviewOrders, team and forum rely on this when they slice from
   * index 3, so another sample customer would mean changing those slices too.
   */
  private readonly customers: Customer[] = []
  /**
   * User ids in order of creation, the pool for likes and random follows. The applicants are
   * created after forum() has run, so they do not turn up there.
   */
  private readonly everyone: number[] = []
  /**
   * These four groups are written to the setting table and also used to calculate the sample
   * orders, which keeps the stored rules and the stored figures in agreement.
   */
  private readonly order: typeof defaults.order = defaults.order
  private readonly fare = defaults.fare
  private readonly commission = defaults.commission
  private readonly settle = defaults.settle

  /**
   * The random source is shared and stateful: an extra draw, or two steps swapped, changes the
   * data generated after that point.
   */
  constructor(
    private readonly db: DB,
    private readonly shelf: PictureShelf,
    private readonly rand: Random,
    private readonly now: Date,
  ) {}

  /**
   * The order matters. Cities and skills come first because people and orders need their ids;
   * orders and team links have to exist before earnings() derives commission and balances from
   * them; applicants come last, so that likes, follows and orders leave them out.
   */
  run(): void {
    this.settings()
    this.places()
    this.content()
    this.catalogue()
    // The first users to be inserted, which is what gives the sample accounts the ids 1 to 4 on a
    // fresh table.
    const sample = this.sampleAccounts()
    this.fillerCompanions()
    this.fillerCustomers()
    this.reviewOrders(sample.companion)
    this.sampleOrders(sample.customer, sample.companion)
    this.team(sample.promoter)
    this.forum(sample.customer, sample.companion)
    this.earnings(sample)
    this.applicants()
  }

  // helpers ----------------------------------------------------------------------------------

  private insert(table: string, row: Row): number {
    // The row's keys become both the column list and the named parameters, so a key has to be
    // spelled exactly like its column. Names go into the SQL text itself while values are bound;
    // table and key names therefore come from literals in this class.
    const keys = Object.keys(row)
    // The key keeps the order of the columns, so optional columns, such as those of the coupon
    // offers, lead to separate statements for one table.
    const cacheKey = `${table}:${keys.join(',')}`
    let stmt = this.statements.get(cacheKey)
    if (!stmt) {
      stmt = this.db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`)
      this.statements.set(cacheKey, stmt)
    }
    // lastInsertRowid is the new key for tables with an integer primary key. For others, such as
    // setting, the callers ignore the result.
    return Number(stmt.run(row).lastInsertRowid)
  }

  /**
   * Both ends are included: with random values from 0 up to but not including 1, int(1, 3) adds 0,
   * 1 or 2 to 1.
   */
  private int(min: number, max: number): number {
    return min + Math.floor(this.rand() * (max - min + 1))
  }

  /**
   * An empty list gives undefined despite the return type, so callers have to make sure there is
   * something to choose from, as reviewOrders does with its fallback.
   */
  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rand() * list.length)]
  }

  /** k distinct entries of the list, in random order */
  private sample<T>(list: readonly T[], k: number): T[] {
    // Shuffles a copy from the back (Fisher–Yates), so the caller's list keeps its order. The
    // whole copy is shuffled whatever k is, which means the number of random draws depends on the
    // length of the list alone. A k beyond that length gives the full list.
    const copy = [...list]
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.rand() * (i + 1))
      ;[copy[i], copy[j]] = [copy[j], copy[i]]
    }
    return copy.slice(0, Math.min(k, copy.length))
  }

  private ago(minutes: number): Date {
    return new Date(this.now.getTime() - minutes * 60_000)
  }

  private timeAgo(minutes: number): string {
    return localTime(this.ago(minutes))
  }

  private scenes(prefix: string, count: number, width = 600, height = 600): string {
    // Returns JSON text, ready for a picture column; a count of 0 gives an empty array and not an
    // empty string. Callers build the prefix so that it differs per owner, usually from a row id,
    // because pictures are kept by name.
    const list: string[] = []
    for (let i = 1; i <= count; i++) list.push(this.shelf.put(`${prefix}-${i}.svg`, scene(this.rand, width, height)))
    return JSON.stringify(list)
  }

  // fixed content ----------------------------------------------------------------------------

  private settings(): void {
    const rows: [string, string][] = [
      ['service_phone', JSON.stringify('400-800-6688')],
      ['order', JSON.stringify(this.order)],
      ['fare', JSON.stringify(this.fare)],
      ['commission', JSON.stringify(this.commission)],
      ['settle', JSON.stringify(this.settle)],
      ...Object.entries(WITHDRAW_TERMS).map(([kind, terms]): [string, string] => [`withdraw.${kind}`, JSON.stringify(terms)]),
      ['recruit', JSON.stringify({ apply_image: this.shelf.put('recruit.svg', recruitPoster()) })],
    ]
    // Values are JSON even where they are a single string, so a reader has to parse every one of
    // these settings. The withdrawal terms get one key per kind, such as withdraw.play.
    for (const [key, value] of rows) this.insert('setting', { key, value })
  }

  private places(): void {
    // The position in CITIES doubles as the sort value, and the new id is remembered by area code
    // for the banners, searches and companions that follow.
    CITIES.forEach((c, sort) => {
      const id = this.insert('service_city', {
        city_name: c.city_name,
        area_code: c.area_code,
        lat: c.lat,
        lng: c.lng,
        is_open: c.is_open,
        sort,
      })
      this.cityIds.set(c.area_code, id)
    })
    // The fourth element of an entry is an optional area code. Where it is given it must belong to
    // one of the cities just inserted; where it is missing the banner is stored without a city.
    BANNERS.forEach(([, , , city], i) => {
      const image = this.shelf.put(sampleBanner(i), drawnPicture(sampleBanner(i)))
      this.insert('banner', { service_city_id: city ? this.cityIds.get(city)! : null, image, sort: i })
    })
    const kunming = this.cityIds.get('530100')!
    const hot: [string, number | null][] = [
      ['王者荣耀', null],
      ['剧本杀', null],
      ['K歌', null],
      ['陪逛街', null],
      ['桌游', kunming],
      ['看电影', kunming],
    ]
    hot.forEach(([word, city], sort) => this.insert('hot_search', { service_city_id: city, word, sort }))
  }

  private content(): void {
    const created = this.timeAgo(60 * 24 * 90)
    for (const [kind, content] of Object.entries(AGREEMENTS)) this.insert('agreement', { kind, content })
    HELP_ARTICLES.forEach(([title, content], sort) => this.insert('help', { title, content, sort, create_time: created }))
    // Wraps a title, share title, bar colour and blocks in the JSON layout of page_data, so that
    // both designs below have the same outer structure.
    const pageData = (title: string, share: string, color: string, items: unknown[]) =>
      JSON.stringify({
        page: { params: { title, share_title: share }, style: { titleTextColor: 'white', titleBackgroundColor: color } },
        items,
      })
    // The picture paths are spelled out here instead of taken from the shelf, so they have to
    // match the names under which places() and settings() stored the banners and the recruiting
    // poster.
    this.insert('page_design', {
      name: '首页精选',
      is_default: 1,
      create_time: created,
      page_data: pageData('Tavrino精选', '来Tavrino，找个人陪你玩', '#08CEC0', [
        { type: 'banner', data: [0, 1, 2].map((i) => ({ image: `/uploads/seed/${sampleBanner(i)}` })) },
        { type: 'notice', params: { text: '新用户领取优惠券，首单立减10元' } },
        {
          type: 'richText',
          params: { content: '<p>开黑上分、剧本杀、K歌、看电影、逛街……同城陪玩官随时在线，约一个人陪你玩。</p>' },
        },
        { type: 'image', data: [{ image: `/uploads/seed/${sampleBanner(3)}` }] },
      ]),
    })
    this.insert('page_design', {
      name: '招募专题',
      is_default: 0,
      create_time: created,
      page_data: pageData('陪玩官招募', '成为Tavrino陪玩官', '#1f1e3e', [
        { type: 'image', data: [{ image: '/uploads/seed/recruit.svg' }] },
        { type: 'richText', params: { content: AGREEMENTS.apply } },
      ]),
    })
    this.insert('app_version', {
      version: '2.1.0',
      content: VERSION_NOTES,
      apk_url: `/download/${webPackageName}`,
      ios_url: '/download/',
      is_whole: 1,
      is_ios_tips: 0,
      create_time: created,
    })
  }

  private catalogue(): void {
    // Inserted with an empty cover first, because the picture's name contains the id that the
    // insert hands out; the update then fills it in. The list kept in memory already carries the
    // final cover, which orders copy.
    SKILLS.forEach(([name, price], sort) => {
      const skill_id = this.insert('skill', { skill_name: name, cover_image: '', price, sort })
      const cover = this.shelf.put(`skill-${skill_id}.webp`, drawnPicture(sampleSkillIcon(sort)))
      this.db.prepare('UPDATE skill SET cover_image = ? WHERE skill_id = ?').run(cover, skill_id)
      this.skills.push({ skill_id, name, cover, price })
    })
    const start = localDate(this.now)
    const inDays = (d: number) => localDate(new Date(this.now.getTime() + d * 86_400_000))
    const created = this.timeAgo(60 * 24 * 30)
    // Type 10 takes off reduce_price in cents above min_price, so 2000 and 10000 are 20 off from
    // 100 yuan; type 20 carries a percentage to pay, 85 for 8.5折. expire_type 10 goes with a
    // number of days, 20 with fixed dates. sampleOrders looks offers up by name, so a renamed one
    // has to be renamed there as well.
    const offers: Row[] = [
      { name: '新人专享券', coupon_type: 10, reduce_price: 1000, min_price: 5000, expire_type: 10, expire_day: 7, total_num: 1000 },
      {
        name: '满100减20',
        coupon_type: 10,
        reduce_price: 2000,
        min_price: 10000,
        expire_type: 20,
        start_time: start,
        end_time: inDays(30),
        total_num: 500,
      },
      { name: '周末畅玩8.5折', coupon_type: 20, discount_rate: 85, min_price: 3000, expire_type: 10, expire_day: 15 },
      { name: '剧本杀9折券', coupon_type: 20, discount_rate: 90, min_price: 0, expire_type: 20, start_time: start, end_time: inDays(60) },
      { name: '支付有礼券', coupon_type: 10, reduce_price: 500, min_price: 3000, expire_type: 10, expire_day: 7, is_give: 1 },
    ]
    offers.forEach((offer, sort) => this.insert('coupon', { ...offer, sort, create_time: created }))
  }

  // people -----------------------------------------------------------------------------------

  private user(fields: Row & { nickName: string; mobile: string }, hue: number): number {
    // Between 30 and 300 days ago.
    const created = this.timeAgo(this.int(60 * 24 * 30, 60 * 24 * 300))
    // The row goes in before the avatar is drawn, since the picture is named after the new user
    // id; the update below then sets its address.
    const userId = this.insert('user', { ...fields, create_time: created, update_time: created })
    const avatarUrl = this.shelf.put(`avatar-${userId}.svg`, avatar(fields.nickName, hue))
    this.db.prepare('UPDATE user SET avatarUrl = ? WHERE user_id = ?').run(avatarUrl, userId)
    this.everyone.push(userId)
    return userId
  }

  private birthday(minAge: number, maxAge: number): string {
    // Subtracts the age from the year, so it is the age reached in the current year. Days stop at
    // 28 so that the date exists in February too.
    const year = this.now.getFullYear() - this.int(minAge, maxAge)
    return `${year}-${String(this.int(1, 12)).padStart(2, '0')}-${String(this.int(1, 28)).padStart(2, '0')}`
  }

  private sampleAccounts() {
    // The first city has to be the one with area code 530100: the texts here name 昆明市, and team()
    // looks for companions under that code.
    const kunming = CITIES[0]
    const password_hash = () => hashPasswordSync(SAMPLE_PASSWORD)
    const common = { region_province: '云南省', region_city: '昆明市', login_city: '昆明市' }
    const customer = this.user(
      {
        ...common,
        mobile: sampleAccounts.customer.mobile,
        password_hash: password_hash(),
        nickName: sampleAccounts.customer.nickName,
        sign: '周末想找人一起打游戏~',
        sex: 10,
        birthday: '1996-08-12',
        height: 176,
        weight: 68,
        balance: 50000,
      },
      30,
    )
    const companionUser = this.user(
      {
        ...common,
        mobile: sampleAccounts.companion.mobile,
        password_hash: password_hash(),
        nickName: sampleAccounts.companion.nickName,
        sign: '声音甜，脾气好，王者剧本杀都能陪~',
        sex: 20,
        birthday: '2000-05-20',
        height: 165,
        weight: 48,
        user_type: 2,
        is_certification: 1,
        real_name: '鹿雅',
        id_card: maskIdentityNumber(idCardNumber('530102', '2000-05-20', 122)),
      },
      330,
    )
    const promoter = this.user(
      {
        ...common,
        mobile: sampleAccounts.promoter.mobile,
        password_hash: password_hash(),
        nickName: sampleAccounts.promoter.nickName,
        sign: '好东西要分享给朋友',
        sex: 10,
        birthday: '1988-03-02',
        height: 172,
        weight: 75,
        balance: 12000,
      },
      200,
    )
    const agent = this.user(
      {
        ...common,
        mobile: sampleAccounts.agent.mobile,
        password_hash: password_hash(),
        nickName: sampleAccounts.agent.nickName,
        sign: '昆明城市合伙人',
        sex: 20,
        birthday: '1990-11-11',
        is_dl: 1,
        is_certification: 1,
        real_name: '段云',
        id_card: maskIdentityNumber(idCardNumber('530103', '1990-11-11', 318)),
      },
      260,
    )
    // Puts the three non-companion accounts at the head of the list, ahead of the fillers; the
    // companion account is not added and so does not buy anything.
    this.customers.push({ userId: customer, city: kunming }, { userId: promoter, city: kunming }, { userId: agent, city: kunming })
    // Each skill is a name, a price in cents and an on/off flag. The names must occur in SKILLS,
    // and the first three keep this order because sampleOrders takes them by position.
    const companion = this.companionRecord(companionUser, kunming, {
      lat: 25.0449,
      lng: 102.7045,
      address: '五华区翠湖公园',
      skills: [
        ['王者荣耀', 4000, 1],
        ['剧本杀', 6800, 1],
        ['K歌', 5500, 1],
        ['陪逛街', 8000, 0],
      ],
      photos: 4,
      receiving: 1,
    })
    // Ties the agent to the city, which is what earnings() joins on to give them a share of its
    // orders. Their money is filled in there as well, once the orders exist.
    this.insert('area_user', {
      user_id: agent,
      service_city_id: this.cityIds.get(kunming.area_code)!,
      create_time: this.timeAgo(60 * 24 * 120),
    })
    return { customer: this.customers[0], companion, promoter, agent }
  }

  /**
   * Turns an existing user into an approved companion (apply_status 20) with photos and priced
   * skills, and registers them for the later steps. It expects the user row and the city to be
   * stored already; the application mobile is read back from that row.
   */
  private companionRecord(
    userId: number,
    city: SeedCity,
    o: { lat: number; lng: number; address: string; skills: [string, number, 0 | 1][]; photos: number; receiving: 0 | 1 },
  ): Companion {
    const cityId = this.cityIds.get(city.area_code)!
    this.db.prepare('UPDATE user SET photos = ? WHERE user_id = ?').run(this.scenes(`photo-${userId}`, o.photos, 600, 800), userId)
    const applied = this.timeAgo(this.int(60 * 24 * 20, 60 * 24 * 200))
    const playUserId = this.insert('play_user', {
      user_id: userId,
      service_city_id: cityId,
      apply_status: 20,
      apply_mobile: (this.db.prepare('SELECT mobile FROM user WHERE user_id = ?').get(userId) as { mobile: string }).mobile,
      apply_explan: '有丰富的陪玩经验，时间充裕，希望认识更多朋友。',
      apply_images: this.scenes(`apply-${userId}`, 1),
      apply_time: applied,
      audit_time: applied,
      is_receiving: o.receiving,
      latitude: o.lat,
      longitude: o.lng,
      address: o.address,
      create_time: applied,
    })
    // Finds the catalogue entry by name. An unknown name makes the insert fail on a missing
    // skill_id and so undoes the whole seeding. The result carries the companion's price in place
    // of the catalogue's.
    const skills = o.skills.map(([name, price, on]) => {
      const skill = this.skills.find((s) => s.name === name)!
      const play_user_skill_id = this.insert('play_user_skill', {
        play_user_id: playUserId,
        skill_id: skill.skill_id,
        price,
        is_status: on,
        create_time: applied,
      })
      return { ...skill, price, play_user_skill_id }
    })
    const companion = { userId, playUserId, city, cityId, lat: o.lat, lng: o.lng, skills }
    this.companions.push(companion)
    return companion
  }

  private fillerCompanions(): void {
    // Asking for the full length simply shuffles the names; they are then taken from the front one
    // at a time.
    const female = this.sample(FEMALE_NAMES, FEMALE_NAMES.length)
    const male = this.sample(MALE_NAMES, MALE_NAMES.length)
    let n = 0
    for (const city of CITIES) {
      for (let i = 0; i < city.companions; i++) {
        n += 1
        // names are not reused, so the pools are larger than the companions made
        const sex = (this.rand() < 0.6 && female.length) || !male.length ? 20 : 10
        const nickName = (sex === 20 ? female : male).shift()!
        const birthday = this.birthday(19, 28)
        // n runs across cities, so the numbers differ: the first filler is 13900000001. It also
        // serves as the sequence in the identity number, and the birthday is the one stored in the
        // profile, so the two agree.
        const userId = this.user(
          {
            mobile: `139${String(n).padStart(8, '0')}`,
            nickName,
            sign: this.pick(SIGNS),
            sex,
            birthday,
            height: sex === 20 ? this.int(155, 172) : this.int(168, 188),
            weight: sex === 20 ? this.int(42, 58) : this.int(58, 80),
            region_province: city.province,
            region_city: city.city_name,
            login_city: city.city_name,
            user_type: 2,
            is_certification: 1,
            real_name: this.pick(SURNAMES) + this.pick(GIVEN) + this.pick(GIVEN),
            id_card: maskIdentityNumber(idCardNumber(city.area_code.slice(0, 4) + '02', birthday, n)),
          },
          this.int(0, 359),
        )
        // Prices move in steps of 5 yuan, from 10 below the catalogue price to 30 above it, with a
        // floor of 15 yuan: 4000 can become 3000 to 7000. The first skill (k of 0) stays switched
        // on, so a companion has at least one to book.
        const offered = this.sample(this.skills, this.int(1, 4)).map((s, k): [string, number, 0 | 1] => [
          s.name,
          Math.max(1500, s.price + this.int(-2, 6) * 500),
          k > 0 && this.rand() < 0.15 ? 0 : 1,
        ])
        // Scatters the companion up to 0.05 degrees either way from the city's centre. toFixed
        // gives text, and the leading plus turns it back into a number for the column.
        this.companionRecord(userId, city, {
          lat: +(city.lat + (this.rand() - 0.5) * 0.1).toFixed(6),
          lng: +(city.lng + (this.rand() - 0.5) * 0.1).toFixed(6),
          address: this.pick(city.places),
          skills: offered,
          photos: this.int(2, 4),
          receiving: this.rand() < 0.75 ? 1 : 0,
        })
      }
    }
  }

  private fillerCustomers(): void {
    CUSTOMER_NAMES.forEach((nickName, i) => {
      // The first eleven fillers live in the first city. team() takes its six members from the
      // front of the fillers, so they all come from there; the rest are spread over the next four
      // cities.
      const city = i < 11 ? CITIES[0] : this.pick(CITIES.slice(1, 5))
      const userId = this.user(
        {
          mobile: `137${String(i + 1).padStart(8, '0')}`,
          nickName,
          sign: this.rand() < 0.6 ? this.pick(SIGNS) : '',
          sex: this.rand() < 0.5 ? 10 : 20,
          birthday: this.rand() < 0.8 ? this.birthday(18, 40) : '',
          region_province: city.province,
          region_city: city.city_name,
          login_city: city.city_name,
          balance: this.int(0, 300) * 100,
        },
        this.int(0, 359),
      )
      this.customers.push({ userId, city })
    })
  }

  // orders -----------------------------------------------------------------------------------

  private placeNear(city: SeedCity): { lat: number; lng: number; address: string } {
    // A tighter spread than the companions get, at most 0.035 degrees either way. The place name
    // is drawn separately from the coordinates.
    return {
      lat: +(city.lat + (this.rand() - 0.5) * 0.07).toFixed(6),
      lng: +(city.lng + (this.rand() - 0.5) * 0.07).toFixed(6),
      address: this.pick(city.places),
    }
  }

  /**
   * Stores an order in its final state at once, with the amounts and times that state implies,
   * instead of walking it through the states. Commission, reviews and coupon use are added
   * afterwards by other methods, and the returned id lets them do so.
   */
  private makeOrder(spec: OrderSpec): number {
    const { customer, companion, status } = spec
    const skill = spec.skill ?? this.pick(companion.skills)
    const hours = spec.hours ?? this.int(1, 3)
    const created = this.ago(spec.minutesAgo)
    // Two hours after creation, rounded up to a full hour: an order made at 14:20 starts at 17:00,
    // since 16:20 is not a full hour. The rounding works on epoch time, so it matches the local
    // clock where the zone is offset by whole hours.
    const start = spec.startTime ?? new Date(Math.ceil((created.getTime() + 2 * 3_600_000) / 3_600_000) * 3_600_000)
    const place = this.placeNear(companion.city)
    const km = distanceKm(companion, place)
    const total = skill.price * hours
    // Started kilometres beyond the free distance are charged in full: with 3 free, 5.2 km leaves
    // 2.2 and costs 3 times per_km. Within the free distance the difference is zero or negative,
    // and the maximum turns that into no charge.
    const express = Math.max(0, Math.ceil(km - this.fare.free_km)) * this.fare.per_km
    const coupon = spec.couponMoney ?? 0
    // Orders in any state but 10 count as paid unless the caller says otherwise, including those
    // that were refused or cancelled later.
    const paid = spec.paid ?? status !== 10
    const end = new Date(start.getTime() + hours * 3_600_000)
    const later = (minutes: number) => localTime(new Date(created.getTime() + minutes * 60_000))
    // earnings stay pending for the holding period after the end, then they were paid in
    const settledAt = new Date(end.getTime() + this.settle.hold_days * 86_400_000)
    // Only completed orders past the holding period are marked settled. earnings() copies this
    // flag and time to the commission rows and sums settled orders for the balances, so it decides
    // what can already be withdrawn.
    const settled = status === 40 && settledAt.getTime() <= this.now.getTime()
    this.orderSeq += 1
    // The companion's share is taken from the price before the coupon, plus the whole travel
    // charge: 3 hours at 6800 are 20400, and a coupon of 2000 lowers pay_price without touching
    // play_user_money. update_time equals create_time on purpose: refreshSampleOpenOrders reads a
    // difference between them as a sign that the order was used.
    return this.insert('play_order', {
      order_no: `${localDate(created).replace(/-/g, '')}${String(this.orderSeq).padStart(8, '0')}`,
      user_id: customer.userId,
      play_user_id: companion.playUserId,
      play_user_skill_id: skill.play_user_skill_id,
      service_city_id: companion.cityId,
      skill_id: skill.skill_id,
      skill_name: skill.name,
      skill_image: skill.cover,
      hours,
      price: skill.price,
      total_price: total,
      express_price: express,
      coupon_money: coupon,
      pay_price: total + express - coupon,
      play_user_money: Math.floor((total * this.order.share_rate) / 100) + express,
      pay_type: this.pick([10, 10, 20, 30]),
      pay_status: paid ? 20 : 10,
      pay_time: paid ? later(1) : null,
      order_status: status,
      is_begin: spec.isBegin ?? (status === 40 ? 20 : 10),
      is_comment: 0,
      is_settled: settled ? 1 : 0,
      settle_time: settled ? localTime(settledAt) : null,
      close_hours: paymentMinutes(this.order),
      cancel_hours: this.order.cancel_minutes,
      // the terms it was booked under, as every booking keeps them
      terms: JSON.stringify({ start_radius_m: this.order.start_radius_m, commission: this.commission, hold_days: this.settle.hold_days }),
      place_name: place.address,
      address: `${companion.city.city_name}${place.address}`,
      city: `${companion.city.province},${companion.city.city_name},`,
      latitude: place.lat,
      longitude: place.lng,
      phone: (this.db.prepare('SELECT mobile FROM user WHERE user_id = ?').get(customer.userId) as { mobile: string }).mobile,
      start_time: localMinute(start),
      begin_time: status === 40 || (status === 21 && spec.isBegin === 20) ? localTime(start) : null,
      end_time: status === 40 ? localTime(end) : null,
      cancel_time: status === 30 || status === 50 ? later(this.int(3, 12)) : null,
      cancel_remark: spec.cancelRemark ?? '',
      playuser_remark: spec.playuserRemark ?? '',
      create_time: localTime(created),
      update_time: localTime(created),
    })
  }

  private review(orderId: number, score?: number): void {
    // The order has to be completed, because its end_time becomes the review's time and is null in
    // other states.
    const o = this.db.prepare('SELECT user_id, play_user_id, end_time FROM play_order WHERE order_id = ?').get(orderId) as {
      user_id: number
      play_user_id: number
      end_time: string
    }
    // Drawn even when a score is passed in, so a fixed score does not shift the random sequence.
    // Below 0.6 gives 5 stars, below 0.9 gives 4, the rest 3.
    const r = this.rand()
    this.insert('comment', {
      order_id: orderId,
      user_id: o.user_id,
      play_user_id: o.play_user_id,
      score: score ?? (r < 0.6 ? 5 : r < 0.9 ? 4 : 3),
      content: this.pick(REVIEWS),
      images: this.scenes(`review-${orderId}`, this.rand() < 0.6 ? 0 : this.int(1, 4)),
      create_time: o.end_time,
      update_time: o.end_time,
    })
    // Keeps the order's flag in step with the comment row, since makeOrder stores every order as
    // not yet reviewed.
    this.db.prepare('UPDATE play_order SET is_comment = 1 WHERE order_id = ?').run(orderId)
  }

  /** completed, mostly reviewed orders of other customers, so that every profile has reviews and income */
  private reviewOrders(sampleCompanion: Companion): void {
    const buyers = this.customers.slice(3) // the filler customers
    for (const companion of this.companions) {
      const count = companion === sampleCompanion ? 8 : this.int(0, 5)
      // Customers from the companion's own city are preferred. A city without filler customers
      // falls back to all of them, as pick needs a list that is not empty.
      const local = buyers.filter((b) => b.city === companion.city)
      for (let i = 0; i < count; i++) {
        // At least four days old, so the booked hours are over by now and completed is a plausible
        // state.
        const orderId = this.makeOrder({
          customer: this.pick(local.length ? local : buyers),
          companion,
          status: 40,
          minutesAgo: this.int(60 * 24 * 4, 60 * 24 * 60),
        })
        if (this.rand() < 0.85) this.review(orderId)
      }
    }
  }

  /** the sample customer's orders with the sample companion, one in each state the screens tell apart */
  private sampleOrders(customer: Customer, companion: Companion): void {
    // Follows the order of the skills given in sampleAccounts(); the fourth, switched off there,
    // is left out.
    const [wangzhe, jubensha, kge] = companion.skills
    const tomorrowAt = (hour: number) => {
      const d = new Date(this.now.getTime() + 86_400_000)
      d.setHours(hour, 0, 0, 0)
      return d
    }
    const unpaid = this.makeOrder({ customer, companion, skill: wangzhe, hours: 2, status: 10, minutesAgo: 5, startTime: tomorrowAt(14) })
    const unaccepted = this.makeOrder({ customer, companion, skill: kge, hours: 1, status: 20, minutesAgo: 3, startTime: tomorrowAt(20) })
    // Status and age have to repeat what the two orders above were made with.
    // refreshSampleOpenOrders skips an order whose status differs from the one remembered and
    // places the others this many minutes before the start.
    rememberSampleOpenOrders(this.db, [
      { order_id: unpaid, status: 10, minutes_ago: 5 },
      { order_id: unaccepted, status: 20, minutes_ago: 3 },
    ])
    this.makeOrder({ customer, companion, skill: jubensha, hours: 3, status: 21, isBegin: 10, minutesAgo: 120, startTime: tomorrowAt(19) })
    // Began 50 minutes ago and was booked for two hours, so it is still under way when the data is
    // fresh.
    this.makeOrder({ customer, companion, skill: wangzhe, hours: 2, status: 21, isBegin: 20, minutesAgo: 60 * 20, startTime: this.ago(50) })
    this.makeOrder({ customer, companion, skill: kge, hours: 2, status: 40, minutesAgo: 60 * 24 * 2 })
    // The discount of 2000 equals the reduction of 满100减20, which is claimed for this order below,
    // and the total of 20400 is above that coupon's minimum of 10000.
    const commented = this.makeOrder({ customer, companion, skill: jubensha, hours: 3, status: 40, minutesAgo: 60 * 24 * 10, couponMoney: 2000 })
    this.review(commented, 5)
    this.makeOrder({ customer, companion, skill: wangzhe, hours: 1, status: 30, minutesAgo: 60 * 24 * 4, playuserRemark: '时间冲突，抱歉无法接单' })
    this.makeOrder({ customer, companion, skill: kge, hours: 1, status: 50, minutesAgo: 60 * 24 * 5, cancelRemark: '行程有变，下次再约' })

    // coupons: two to use, one used on the commented order, one expired
    const offer = (name: string) => this.db.prepare('SELECT * FROM coupon WHERE name = ?').get(name) as Row & { coupon_id: number }
    // Copies the offer's terms into the customer's own coupon, which lasts to the end of its final
    // day. Passing an order id marks it used and links the two rows in both directions;
    // receive_num goes up with each claim. The last claim below was made 20 days ago for 7 days,
    // so it has expired.
    const claim = (name: string, claimedMinutesAgo: number, validDays: number, usedOn?: number) => {
      const c = offer(name)
      const from = this.ago(claimedMinutesAgo)
      const until = new Date(from.getTime() + validDays * 86_400_000)
      until.setHours(23, 59, 59, 0)
      const id = this.insert('user_coupon', {
        coupon_id: c.coupon_id,
        user_id: customer.userId,
        name: c.name,
        coupon_type: c.coupon_type,
        reduce_price: c.reduce_price,
        discount_rate: c.discount_rate,
        min_price: c.min_price,
        start_time: localTime(from),
        end_time: localTime(until),
        is_use: usedOn ? 1 : 0,
        use_time: usedOn ? this.timeAgo(60 * 24 * 10) : null,
        order_id: usedOn ?? null,
        create_time: localTime(from),
      })
      this.db.prepare('UPDATE coupon SET receive_num = receive_num + 1 WHERE coupon_id = ?').run(c.coupon_id)
      if (usedOn) this.db.prepare('UPDATE play_order SET user_coupon_id = ? WHERE order_id = ?').run(id, usedOn)
    }
    claim('新人专享券', 60, 7)
    claim('周末畅玩8.5折', 60 * 24, 15)
    claim('满100减20', 60 * 24 * 12, 30, commented)
    claim('新人专享券', 60 * 24 * 20, 7)

    // The pictures are named after the age in minutes, so two entries need different ages. An
    // empty reply means still unanswered: no reply time and no picture.
    const feedback = (content: string, minutesAgo: number, reply: string) =>
      this.insert('feedback', {
        user_id: customer.userId,
        content,
        images: this.scenes(`feedback-${minutesAgo}`, reply ? 1 : 0),
        reoly_content: reply,
        reply_time: reply ? this.timeAgo(minutesAgo - 60) : null,
        create_time: this.timeAgo(minutesAgo),
      })
    feedback('希望能增加按价格筛选陪玩的功能', 60 * 24 * 6, '感谢您的建议，我们会在后续版本中考虑加入。')
    feedback('支付成功后订单状态没有马上刷新', 60 * 24, '')
  }

  /** the promoter's team: three members of their own, two brought in by a member, and who brought the promoter */
  private team(promoter: number): void {
    // Takes the first six filler customers; the links and orders below need that many.
    const members = this.customers.slice(3, 9).map((c) => c.userId)
    const [a, b, c, d, e, recommender] = members
    const joined = (days: number) => this.timeAgo(60 * 24 * days)
    const link = (dealer: number, user: number, level: 1 | 2, days: number) =>
      this.insert('dealer_referee', { dealer_id: dealer, user_id: user, level, create_time: joined(days) })
    link(recommender, promoter, 1, 200)
    link(promoter, a, 1, 150)
    link(promoter, b, 1, 120)
    link(promoter, c, 1, 90)
    // A member brought in by another member needs two rows: level 1 for whoever invited them and
    // level 2 for the person above. earnings() joins these rows and does not work the second level
    // out itself, so a missing one means no second commission.
    link(a, d, 1, 60)
    link(promoter, d, 2, 60)
    link(a, e, 1, 45)
    link(promoter, e, 2, 45)
    // earnings() updates existing dealer_user rows and does not create any, so a dealer left out
    // here would have no balance.
    for (const dealer of [recommender, promoter, a]) this.insert('dealer_user', { user_id: dealer, create_time: joined(200) })

    // a few bigger orders of the team in 昆明市, so that commission shows in both levels
    const local = this.companions.filter((p) => p.city.area_code === '530100')
    for (const member of [a, b, c, d, e]) {
      const customer = this.customers.find((x) => x.userId === member)!
      for (let i = 0; i < 3; i++) {
        // One day is enough age even for the longest booking: the start is under three hours after
        // creation and at most four hours follow.
        this.makeOrder({ customer, companion: this.pick(local), hours: this.int(2, 4), status: 40, minutesAgo: this.int(60 * 24 * 1, 60 * 24 * 40) })
      }
    }
  }

  // forum ------------------------------------------------------------------------------------

  private forum(customer: Customer, companion: Companion): void {
    // Up to 35 posts: three and two by the sample accounts, the rest by distinct companions and
    // customers, fewer if the lists are shorter. The sample companion has to stay first, because
    // the post at index 0 is the one that gets pinned.
    const authors = [
      ...Array(3).fill(companion.userId),
      ...Array(2).fill(customer.userId),
      ...this.sample(
        this.companions.map((c) => c.userId),
        22,
      ),
      ...this.sample(
        this.customers.slice(3).map((c) => c.userId),
        8,
      ),
    ]
    const cityOf = (userId: number) =>
      (this.db.prepare('SELECT login_city FROM user WHERE user_id = ?').get(userId) as { login_city: string }).login_city
    authors.forEach((userId, i) => {
      const created = this.timeAgo(this.int(30, 60 * 24 * 14))
      const bbsId = this.insert('bbs', {
        user_id: userId,
        bbs_content: this.pick(POSTS),
        send_city: cityOf(userId),
        is_top: userId === companion.userId && i === 0 ? 1 : 0,
        top_time: userId === companion.userId && i === 0 ? created : null,
        create_time: created,
      })
      const pictures = this.rand() < 0.2 ? 0 : this.int(1, 6)
      this.db.prepare('UPDATE bbs SET bbs_images = ? WHERE bbs_id = ?').run(this.scenes(`post-${bbsId}`, pictures), bbsId)
      // sample gives distinct users, so nobody likes the same post twice.
      for (const liker of this.sample(this.everyone, this.int(0, 9))) {
        this.insert('bbs_like', { bbs_id: bbsId, user_id: liker, create_time: created })
      }
    })

    const follows = new Set<string>()
    // Drops self-follows and repeated pairs, so a pair is stored once. The 60 random tries at the
    // end may therefore add fewer than 60 rows.
    const follow = (from: number, to: number) => {
      const key = `${from}>${to}`
      if (from === to || follows.has(key)) return
      follows.add(key)
      this.insert('user_follow', { user_id: from, follow_user_id: to, create_time: this.timeAgo(this.int(60, 60 * 24 * 60)) })
    }
    follow(customer.userId, companion.userId)
    for (const c of this.sample(this.companions, 5)) follow(customer.userId, c.userId)
    for (const fan of this.sample(this.customers.slice(3), 8)) follow(fan.userId, companion.userId)
    follow(companion.userId, customer.userId)
    for (let i = 0; i < 60; i++) follow(this.pick(this.everyone), this.pick(this.companions).userId)
  }

  // one application in each state besides the approved companions
  private applicants(): void {
    const kunming = CITIES[0]
    const cityId = this.cityIds.get(kunming.area_code)!
    const common = { region_province: '云南省', region_city: '昆明市', login_city: '昆明市', password_hash: hashPasswordSync(SAMPLE_PASSWORD) }
    const states: [keyof typeof sampleApplicants, 0 | 10 | 30, string][] = [
      ['reviewing', 10, ''],
      ['rejected', 30, '认证图片不清晰，请上传本人清晰照片'],
      ['cancelled', 0, ''],
    ]
    states.forEach(([key, status, reason], i) => {
      // Gives 1995-03-10, 1996-04-11 and 1997-05-12 for the three applicants; the pattern holds
      // for single-digit values only.
      const birthday = `199${i + 5}-0${i + 3}-1${i}`
      const userId = this.user(
        {
          ...common,
          ...sampleApplicants[key],
          sex: 20,
          birthday,
          is_certification: 1,
          real_name: ['葵', '澈', '星'][i] + '小' + ['雨', '风', '河'][i],
          id_card: maskIdentityNumber(idCardNumber('530102', birthday, 500 + i)),
        },
        40 + i * 90,
      )
      const applied = this.timeAgo(60 * 24 * (i + 1))
      // An audit time is set for the rejected application alone: submitted two days ago, decided
      // one day ago. The other two have had no decision.
      this.insert('play_user', {
        user_id: userId,
        service_city_id: cityId,
        apply_status: status,
        apply_mobile: sampleApplicants[key].mobile,
        apply_explan: '喜欢剧本杀和K歌，周末时间充裕，想成为陪玩官。',
        apply_images: this.scenes(`apply-${userId}`, 2),
        reject_reason: reason,
        apply_time: applied,
        audit_time: status === 30 ? this.timeAgo(60 * 24 * i) : null,
        create_time: applied,
      })
    })
    // Gets a user row with a password but no play_user row and no certification, which is what
    // makes this account a newcomer.
    this.user({ ...common, ...sampleApplicants.newcomer, birthday: '' }, 300)
  }

  // earnings ---------------------------------------------------------------------------------

  private earnings(sample: { companion: Companion; promoter: number; agent: number }): void {
    // The rates apply to pay_price, the amount after the coupon. An order earns dealer commission
    // only if its customer has a level 1 link; the left join keeps it when there is no level 2,
    // with a null second dealer and 0 for them. Settled state and time are copied from the order.
    const r = this.commission
    // commission on every completed order of a team member, at both levels
    this.db
      .prepare(
        `INSERT INTO dealer_order (order_id, user_id, first_user_id, second_user_id, order_price, first_money, second_money,
                                   is_settled, settle_time, create_time)
         SELECT o.order_id, o.user_id, r1.dealer_id, r2.dealer_id, o.pay_price, o.pay_price * ? / 100,
                CASE WHEN r2.dealer_id IS NULL THEN 0 ELSE o.pay_price * ? / 100 END,
                o.is_settled, o.settle_time, o.end_time
           FROM play_order o
           JOIN dealer_referee r1 ON r1.user_id = o.user_id AND r1.level = 1
           LEFT JOIN dealer_referee r2 ON r2.user_id = o.user_id AND r2.level = 2
          WHERE ${inStates(STATE_GROUPS.done, 'o')}`,
      )
      .run(r.dealer_first, r.dealer_second)
    // the agent's share of every completed order in their city
    this.db
      .prepare(
        `INSERT INTO area_order (order_id, agent_user_id, user_id, order_price, money, is_settled, settle_time, create_time)
         SELECT o.order_id, a.user_id, o.user_id, o.pay_price, o.pay_price * ? / 100, o.is_settled,
                o.settle_time, o.end_time
           FROM play_order o JOIN area_user a ON a.service_city_id = o.service_city_id
          WHERE ${inStates(STATE_GROUPS.done, 'o')}`,
      )
      .run(r.area)

    // What each sample earner has been paid in so far, the base for the payout shares below.
    // Without settled rows the sum would be null, so it is turned into 0.
    const settled = {
      play: (
        this.db
          .prepare('SELECT COALESCE(SUM(play_user_money), 0) AS s FROM play_order WHERE play_user_id = ? AND is_settled = 1')
          .get(sample.companion.playUserId) as { s: number }
      ).s,
      dealer: (
        this.db
          .prepare(
            `SELECT COALESCE(SUM(CASE WHEN first_user_id = @u THEN first_money ELSE 0 END
                             + CASE WHEN second_user_id = @u THEN second_money ELSE 0 END), 0) AS s
             FROM dealer_order WHERE is_settled = 1 AND (first_user_id = @u OR second_user_id = @u)`,
          )
          .get({ u: sample.promoter }) as { s: number }
      ).s,
      area: (
        this.db.prepare('SELECT COALESCE(SUM(money), 0) AS s FROM area_order WHERE agent_user_id = ? AND is_settled = 1').get(sample.agent) as {
          s: number
        }
      ).s,
    }
    // Records one withdrawal request as a percentage of the settled earnings, filling in only the
    // account fields that belong to its pay type and leaving the others empty.
    const payout = (
      kind: 'play' | 'dealer' | 'area',
      userId: number,
      share: number,
      status: 10 | 20 | 30 | 40,
      payType: 10 | 20 | 30,
      minutesAgo: number,
      reason = '',
    ) => {
      // With 123456 cents settled and a share of 30 this is 370.368 before rounding down, so 37000
      // cents or 370 yuan. A share below one yuan becomes 0 and no request is stored.
      const money = Math.floor((settled[kind] * share) / 100 / 100) * 100 // whole yuan
      if (money <= 0) return
      const account = this.db.prepare('SELECT real_name, nickName FROM user WHERE user_id = ?').get(userId) as {
        real_name: string
        nickName: string
      }
      const name = account.real_name || account.nickName
      const created = this.timeAgo(minutesAgo)
      // Rounded down to the cent: 37000 at 5 percent costs 1850. A paid request (status 40) then
      // records 35150 as paid out, while pay_money keeps the full amount that leaves the balance.
      const fee = Math.floor((money * WITHDRAW_TERMS[kind].info) / 100)
      this.insert('withdraw', {
        kind,
        user_id: userId,
        pay_money: money,
        service_money: fee,
        paid_money: status === 40 ? money - fee : null,
        pay_type: payType,
        real_name: payType === 10 ? name : '',
        wx: payType === 10 ? `wx_${userId}tavrino` : '',
        alipay_name: payType === 20 ? name : '',
        alipay_account: payType === 20 ? `tavrino${userId}@example.com` : '',
        bank_name: payType === 30 ? name : '',
        bank_account: payType === 30 ? '中国工商银行昆明分行' : '',
        bank_card: payType === 30 ? `6222 0200 0000 ${String(1000 + userId).slice(-4)}` : '',
        apply_status: status,
        reject_reason: reason,
        audit_time: status === 10 ? null : this.timeAgo(minutesAgo - 60),
        create_time: created,
      })
    }
    // every state for every kind, the newest request older than the kind's interval, so that each
    // sample earner can ask for a withdrawal at once
    const day = 60 * 24
    // Leaving out the rejected ones, the shares add up to 50 percent for play, 55 for dealer and
    // 45 for area. They have to stay at or below 100, or the balances computed below would turn
    // negative.
    payout('play', sample.companion.userId, 30, 40, 10, day * 30)
    payout('play', sample.companion.userId, 10, 20, 20, day * 16)
    payout('play', sample.companion.userId, 10, 30, 30, day * 9, '银行卡信息有误，请核对后重新提交')
    payout('play', sample.companion.userId, 10, 10, 20, day * 8)
    payout('dealer', sample.promoter, 30, 40, 20, day * 25)
    payout('dealer', sample.promoter, 15, 20, 10, day * 14)
    payout('dealer', sample.promoter, 10, 30, 30, day * 10, '持卡人姓名与实名信息不一致')
    payout('dealer', sample.promoter, 10, 10, 10, day * 8)
    payout('area', sample.agent, 25, 40, 30, day * 40)
    payout('area', sample.agent, 10, 20, 20, day * 30)
    payout('area', sample.agent, 10, 30, 10, day * 20, '微信号无法搜索到，请核对')
    payout('area', sample.agent, 10, 10, 20, day * 16)

    // balances follow from what was settled and what was asked for (a rejected request gives the money back)
    const withdrawn = (owner: string) =>
      `(SELECT COALESCE(SUM(w.pay_money), 0) FROM withdraw w WHERE w.user_id = ${owner} AND w.kind = ? AND w.apply_status <> 30)`
    // A piece of SQL for one dealer's commission, used with and without the settled filter. It
    // adds both columns because the same person can be first on one order and second on another.
    // The caller supplies the table under the alias d.
    const earned = (owner: string) =>
      `COALESCE(SUM(CASE WHEN d.first_user_id = ${owner} THEN d.first_money ELSE 0 END
                  + CASE WHEN d.second_user_id = ${owner} THEN d.second_money ELSE 0 END), 0)`
    // Runs over every companion, not just the sample one. Income is matched by play_user_id but
    // withdrawals by user_id, as that is what the withdraw table stores. The bound kind keeps a
    // person's dealer or area withdrawals out of this balance.
    this.db
      .prepare(
        `UPDATE play_user SET money =
           (SELECT COALESCE(SUM(o.play_user_money), 0) FROM play_order o
             WHERE o.play_user_id = play_user.play_user_id AND o.is_settled = 1) - ${withdrawn('play_user.user_id')}`,
      )
      .run('play')
    // total_money counts commission that is still held back as well; money counts the settled
    // part, less what was requested.
    this.db
      .prepare(
        `UPDATE dealer_user SET
           total_money = (SELECT ${earned('dealer_user.user_id')} FROM dealer_order d),
           money = (SELECT ${earned('dealer_user.user_id')} FROM dealer_order d WHERE d.is_settled = 1) - ${withdrawn('dealer_user.user_id')}`,
      )
      .run('dealer')
    // The same split for agents: everything earned in total_money, and the settled part less their
    // area withdrawals in money.
    this.db
      .prepare(
        `UPDATE area_user SET
           total_money = (SELECT COALESCE(SUM(a.money), 0) FROM area_order a WHERE a.agent_user_id = area_user.user_id),
           money = (SELECT COALESCE(SUM(a.money), 0) FROM area_order a
                     WHERE a.agent_user_id = area_user.user_id AND a.is_settled = 1) - ${withdrawn('area_user.user_id')}`,
      )
      .run('area')
  }
}
