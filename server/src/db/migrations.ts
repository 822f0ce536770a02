/**
 * Schema changes, applied in order; never edit one that has shipped, add the next.
 *
 * Versions 1 to 17 are SQLite's own SQL; a PostgreSQL database starts with the same schema at
 * version 17 (postgresBaseline.ts). Every later change is a `SharedMigration`, written once with
 * the query builder's schema builder for both engines.
 *
 * Conventions of the schema:
 * - money is integer cents (CHECK typeof = 'integer'); the wire turns it into yuan text;
 * - times the app shows are local wall-clock text 'YYYY-MM-DD HH:MM:SS' (they sort as text);
 *   expiry instants that only the server compares (tokens, SMS codes) are unix seconds;
 * - picture lists are JSON arrays of addresses, in the order the user gave them;
 * - coded values keep the app's codes (sex 10/20, order status 10..50, pay_type 10/20/30, …);
 * - column names follow the wire keys where the app has one (`nickName`, `avatarUrl`, `pay_price`).
 */
import { sql, type Kysely } from 'kysely'
import type { Engine } from './engine'
import { ORDER_STATUS } from '../../../contract/codes'

export interface Migration {
  /**
   * The number `migrate` compares with the highest one recorded in `schema_version`; an entry
   * whose number is not above it is skipped without an error. An empty table gives NULL, read as
   * 0, so numbers start from 1. They must rise along the list, because the mark moves up after
   * each entry that runs: a database recorded at 15 skips 1 to 15, runs 16, then 17. A new entry
   * numbered 12 and placed after 17 would not run there, nor on a new database, where the mark
   * already stands at 17 when it is reached.
   */
  version: number
  sql: string
}

export interface SharedMigration {
  version: number
  /** `db` knows no tables: a migration sees the schema as it was at its version, not as it is now */
  up: (db: Kysely<unknown>, engine: Engine) => Promise<void>
}

/**
 * The order of tables is free where they only refer to each other: SQLite looks up a parent table
 * when rows are written, so `play_order` can name `user_coupon` before it exists. Those two point
 * at one another through nullable columns, so one row can be inserted first and linked afterwards.
 * The `typeof` checks are needed because an INTEGER column still accepts fractions: 12.0 is stored
 * as 12, but 12.5 stays a REAL and only the check refuses it. As this is a template literal, a
 * backtick, a backslash or a dollar sign before a brace in the SQL would be read by TypeScript
 * first.
 */
const initial = /* sql */ `
-- accounts ---------------------------------------------------------------------------------

CREATE TABLE user (
  user_id          INTEGER PRIMARY KEY,
  mobile           TEXT    NOT NULL CHECK (length(mobile) = 11),
  password_hash    TEXT,                                  -- NULL: signs in by SMS code only
  nickName         TEXT    NOT NULL DEFAULT '',
  avatarUrl        TEXT    NOT NULL DEFAULT '',
  sign             TEXT    NOT NULL DEFAULT '',
  sex              INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 10, 20)),   -- 0: not given
  birthday         TEXT    NOT NULL DEFAULT '',           -- 'YYYY-MM-DD'; age and constellation follow from it
  height           INTEGER CHECK (height IS NULL OR height > 0),            -- cm
  weight           INTEGER CHECK (weight IS NULL OR weight > 0),            -- kg
  region_province  TEXT    NOT NULL DEFAULT '',
  region_city      TEXT    NOT NULL DEFAULT '',
  photos           TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(photos) AND json_type(photos) = 'array'),
  login_city       TEXT    NOT NULL DEFAULT '',
  balance          INTEGER NOT NULL DEFAULT 0 CHECK (typeof(balance) = 'integer' AND balance >= 0),
  user_type        INTEGER NOT NULL DEFAULT 1 CHECK (user_type IN (1, 2)),  -- 2: companion
  is_dl            INTEGER NOT NULL DEFAULT 0 CHECK (is_dl IN (0, 1)),      -- city agent
  is_certification INTEGER NOT NULL DEFAULT 0 CHECK (is_certification IN (0, 1)),
  real_name        TEXT    NOT NULL DEFAULT '',
  id_card          TEXT    NOT NULL DEFAULT '',
  is_status        INTEGER NOT NULL DEFAULT 0 CHECK (is_status IN (0, 10, 20)), -- 10 deregistering, 20 gone
  close_time       TEXT,                                  -- when the deregistration was asked for
  create_time      TEXT    NOT NULL,
  update_time      TEXT    NOT NULL
);
-- a deregistered number may be registered again as a new account
CREATE UNIQUE INDEX user_mobile ON user (mobile) WHERE is_status <> 20;

CREATE TABLE user_token (
  token_hash  TEXT    PRIMARY KEY,                       -- SHA-256 hex of the token; the token itself is never stored
  user_id     INTEGER NOT NULL REFERENCES user ON DELETE CASCADE,
  create_at   INTEGER NOT NULL,
  expire_at   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX user_token_user ON user_token (user_id);

CREATE TABLE sms_code (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  purpose     TEXT    NOT NULL DEFAULT '',               -- '' when the sender did not say (the app sends the number only)
  code_hash   TEXT    NOT NULL,
  expire_at   INTEGER NOT NULL,
  is_used     INTEGER NOT NULL DEFAULT 0 CHECK (is_used IN (0, 1)),
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  send_at     INTEGER NOT NULL
);
CREATE INDEX sms_code_mobile ON sms_code (mobile, send_at);

CREATE TABLE user_follow (
  user_id        INTEGER NOT NULL REFERENCES user ON DELETE CASCADE,   -- the follower
  follow_user_id INTEGER NOT NULL REFERENCES user ON DELETE CASCADE,
  create_time    TEXT    NOT NULL,
  PRIMARY KEY (user_id, follow_user_id),
  CHECK (user_id <> follow_user_id)
) WITHOUT ROWID;
CREATE INDEX user_follow_fans ON user_follow (follow_user_id);

-- places -----------------------------------------------------------------------------------

CREATE TABLE region (
  code        TEXT    PRIMARY KEY,                       -- six-digit division code
  name        TEXT    NOT NULL,
  parent_code TEXT    NOT NULL,                          -- '86' for provinces
  level       INTEGER NOT NULL CHECK (level IN (1, 2, 3)) -- province, city, district
) WITHOUT ROWID;
CREATE INDEX region_parent ON region (parent_code, code);

CREATE TABLE service_city (
  service_city_id INTEGER PRIMARY KEY,
  city_name       TEXT    NOT NULL,
  area_code       TEXT    NOT NULL UNIQUE CHECK (length(area_code) = 6),
  lat             REAL    NOT NULL,                      -- centre, GCJ-02
  lng             REAL    NOT NULL,
  is_open         INTEGER NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1)),
  sort            INTEGER NOT NULL DEFAULT 0
);

-- home content: banners and hot searches, for one city or (NULL) for all
CREATE TABLE banner (
  banner_id       INTEGER PRIMARY KEY,
  service_city_id INTEGER REFERENCES service_city,
  image           TEXT    NOT NULL,
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE hot_search (
  id              INTEGER PRIMARY KEY,
  service_city_id INTEGER REFERENCES service_city,
  word            TEXT    NOT NULL,
  sort            INTEGER NOT NULL DEFAULT 0
);

-- companions -------------------------------------------------------------------------------

CREATE TABLE skill (
  skill_id    INTEGER PRIMARY KEY,
  skill_name  TEXT    NOT NULL UNIQUE,
  cover_image TEXT    NOT NULL DEFAULT '',
  price       INTEGER NOT NULL CHECK (typeof(price) = 'integer' AND price >= 0),  -- suggested cents per hour
  sort        INTEGER NOT NULL DEFAULT 0,
  is_show     INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1))
);

-- one per user: the application and, once approved, the companion record (play_user_id is the
-- wire's pay_user_id / play_user_id)
CREATE TABLE play_user (
  play_user_id    INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL UNIQUE REFERENCES user,
  service_city_id INTEGER REFERENCES service_city,
  apply_status    INTEGER NOT NULL DEFAULT 10 CHECK (apply_status IN (0, 10, 20, 30)), -- 20 approved, 30 rejected
  apply_mobile    TEXT    NOT NULL DEFAULT '',
  apply_explan    TEXT    NOT NULL DEFAULT '',
  apply_images    TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(apply_images) AND json_type(apply_images) = 'array'),
  reject_reason   TEXT    NOT NULL DEFAULT '',
  apply_time      TEXT    NOT NULL,
  audit_time      TEXT,
  is_receiving    INTEGER NOT NULL DEFAULT 0 CHECK (is_receiving IN (0, 1)),
  longitude       REAL,                                  -- service location, GCJ-02
  latitude        REAL,
  address         TEXT    NOT NULL DEFAULT '',
  money           INTEGER NOT NULL DEFAULT 0 CHECK (typeof(money) = 'integer' AND money >= 0), -- withdrawable earnings
  create_time     TEXT    NOT NULL
);
CREATE INDEX play_user_city ON play_user (service_city_id, apply_status);

CREATE TABLE play_user_skill (
  play_user_skill_id INTEGER PRIMARY KEY,
  play_user_id       INTEGER NOT NULL REFERENCES play_user ON DELETE CASCADE,
  skill_id           INTEGER NOT NULL REFERENCES skill,
  price              INTEGER NOT NULL CHECK (typeof(price) = 'integer' AND price >= 0), -- cents per hour
  is_status          INTEGER NOT NULL DEFAULT 1 CHECK (is_status IN (0, 1)),
  create_time        TEXT    NOT NULL,
  UNIQUE (play_user_id, skill_id)
);

-- play orders ------------------------------------------------------------------------------

CREATE TABLE play_order (
  order_id           INTEGER PRIMARY KEY,
  order_no           TEXT    NOT NULL UNIQUE,
  user_id            INTEGER NOT NULL REFERENCES user,           -- the customer
  play_user_id       INTEGER NOT NULL REFERENCES play_user,      -- the companion
  play_user_skill_id INTEGER REFERENCES play_user_skill ON DELETE SET NULL,
  service_city_id    INTEGER REFERENCES service_city,
  -- the booked skill as it was when booked (the companion may change or drop it later)
  skill_id           INTEGER NOT NULL REFERENCES skill,
  skill_name         TEXT    NOT NULL,
  skill_image        TEXT    NOT NULL DEFAULT '',
  hours              INTEGER NOT NULL CHECK (hours > 0),
  price              INTEGER NOT NULL CHECK (typeof(price) = 'integer' AND price >= 0),               -- per hour
  total_price        INTEGER NOT NULL CHECK (typeof(total_price) = 'integer' AND total_price >= 0),   -- price × hours
  express_price      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(express_price) = 'integer' AND express_price >= 0), -- travel fee
  coupon_money       INTEGER NOT NULL DEFAULT 0 CHECK (typeof(coupon_money) = 'integer' AND coupon_money >= 0),
  user_coupon_id     INTEGER REFERENCES user_coupon,
  pay_price          INTEGER NOT NULL CHECK (typeof(pay_price) = 'integer' AND pay_price >= 0),
  play_user_money    INTEGER NOT NULL DEFAULT 0 CHECK (typeof(play_user_money) = 'integer' AND play_user_money >= 0), -- companion's share
  pay_type           INTEGER NOT NULL DEFAULT 10 CHECK (pay_type IN (10, 20, 30)),  -- balance, WeChat Pay, Alipay
  pay_status         INTEGER NOT NULL DEFAULT 10 CHECK (pay_status IN (10, 20)),    -- unpaid, paid
  pay_time           TEXT,
  order_status       INTEGER NOT NULL DEFAULT 10 CHECK (order_status IN (10, 20, 21, 30, 40, 50)),
  is_begin           INTEGER NOT NULL DEFAULT 10 CHECK (is_begin IN (10, 20)),
  is_comment         INTEGER NOT NULL DEFAULT 0 CHECK (is_comment IN (0, 1)),
  is_settled         INTEGER NOT NULL DEFAULT 0 CHECK (is_settled IN (0, 1)),      -- companion's share paid into play_user.money
  close_hours        INTEGER NOT NULL,                   -- payment deadline, minutes from create_time
  cancel_hours       INTEGER NOT NULL,                   -- acceptance deadline, minutes from create_time
  place_name         TEXT    NOT NULL DEFAULT '',
  address            TEXT    NOT NULL DEFAULT '',
  city               TEXT    NOT NULL DEFAULT '',        -- 'province,city,district' of the place
  latitude           REAL,
  longitude          REAL,
  phone              TEXT    NOT NULL DEFAULT '',        -- contact the customer gave
  start_time         TEXT    NOT NULL,                   -- 'YYYY-MM-DD HH:MM' as booked
  begin_time         TEXT,                               -- start confirmed on site
  end_time           TEXT,
  cancel_time        TEXT,
  cancel_remark      TEXT    NOT NULL DEFAULT '',        -- customer's reason
  playuser_remark    TEXT    NOT NULL DEFAULT '',        -- companion's reason
  create_time        TEXT    NOT NULL,
  update_time        TEXT    NOT NULL
);
CREATE INDEX play_order_customer ON play_order (user_id, order_status);
CREATE INDEX play_order_companion ON play_order (play_user_id, order_status);
CREATE INDEX play_order_deadline ON play_order (order_status, create_time);

CREATE TABLE comment (
  comment_id   INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL UNIQUE REFERENCES play_order,
  user_id      INTEGER NOT NULL REFERENCES user,         -- the reviewer
  play_user_id INTEGER NOT NULL REFERENCES play_user,
  score        INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content      TEXT    NOT NULL DEFAULT '',
  images       TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(images) AND json_type(images) = 'array'),
  create_time  TEXT    NOT NULL,
  update_time  TEXT    NOT NULL
);
CREATE INDEX comment_companion ON comment (play_user_id, create_time);

-- coupons ----------------------------------------------------------------------------------

CREATE TABLE coupon (
  coupon_id     INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL,
  coupon_type   INTEGER NOT NULL CHECK (coupon_type IN (10, 20)),               -- reduction, discount
  reduce_price  INTEGER NOT NULL DEFAULT 0 CHECK (typeof(reduce_price) = 'integer' AND reduce_price >= 0),
  discount_rate INTEGER NOT NULL DEFAULT 100 CHECK (discount_rate BETWEEN 1 AND 100), -- % of the price paid: 85 is 8.5折
  min_price     INTEGER NOT NULL DEFAULT 0 CHECK (typeof(min_price) = 'integer' AND min_price >= 0),
  expire_type   INTEGER NOT NULL CHECK (expire_type IN (10, 20)),               -- days after claiming, date window
  expire_day    INTEGER NOT NULL DEFAULT 0,
  start_time    TEXT,                                    -- window of expire_type 20, 'YYYY-MM-DD'
  end_time      TEXT,
  total_num     INTEGER NOT NULL DEFAULT -1,             -- -1: no limit
  receive_num   INTEGER NOT NULL DEFAULT 0,
  is_give       INTEGER NOT NULL DEFAULT 0 CHECK (is_give IN (0, 1)),          -- granted after a payment
  sort          INTEGER NOT NULL DEFAULT 0,
  is_delete     INTEGER NOT NULL DEFAULT 0 CHECK (is_delete IN (0, 1)),
  create_time   TEXT    NOT NULL,
  CHECK ((coupon_type = 10 AND reduce_price > 0) OR (coupon_type = 20 AND discount_rate < 100)),
  CHECK (expire_type = 10 AND expire_day > 0 OR expire_type = 20 AND start_time IS NOT NULL AND end_time IS NOT NULL)
);

-- a claimed coupon keeps the offer's terms as they were when claimed
CREATE TABLE user_coupon (
  user_coupon_id  INTEGER PRIMARY KEY,
  coupon_id       INTEGER NOT NULL REFERENCES coupon,
  user_id         INTEGER NOT NULL REFERENCES user,
  name            TEXT    NOT NULL,
  coupon_type     INTEGER NOT NULL CHECK (coupon_type IN (10, 20)),
  reduce_price    INTEGER NOT NULL DEFAULT 0 CHECK (typeof(reduce_price) = 'integer'),
  discount_rate   INTEGER NOT NULL DEFAULT 100,
  min_price       INTEGER NOT NULL DEFAULT 0 CHECK (typeof(min_price) = 'integer'),
  start_time      TEXT    NOT NULL,                      -- valid from, local time
  end_time        TEXT    NOT NULL,                      -- valid until (inclusive), local time; expired after it
  is_use          INTEGER NOT NULL DEFAULT 0 CHECK (is_use IN (0, 1)),
  use_time        TEXT,
  order_id        INTEGER REFERENCES play_order,         -- the order it was used on
  source_order_id INTEGER REFERENCES play_order,         -- the paid order it was granted for (NULL: claimed)
  create_time     TEXT    NOT NULL
);
CREATE INDEX user_coupon_user ON user_coupon (user_id, is_use, end_time);
-- a paid order grants each gift offer once
CREATE UNIQUE INDEX user_coupon_gift ON user_coupon (source_order_id, coupon_id) WHERE source_order_id IS NOT NULL;

-- forum ------------------------------------------------------------------------------------

CREATE TABLE bbs (
  bbs_id      INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES user,
  bbs_content TEXT    NOT NULL DEFAULT '',
  bbs_images  TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(bbs_images) AND json_type(bbs_images) = 'array'),
  send_city   TEXT    NOT NULL DEFAULT '',
  is_top      INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1)),   -- pinned on the author's home page
  top_time    TEXT,
  create_time TEXT    NOT NULL
);
CREATE INDEX bbs_user ON bbs (user_id, is_top, create_time);
CREATE INDEX bbs_time ON bbs (create_time);

CREATE TABLE bbs_like (
  bbs_id      INTEGER NOT NULL REFERENCES bbs ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES user ON DELETE CASCADE,
  create_time TEXT    NOT NULL,
  PRIMARY KEY (bbs_id, user_id)
) WITHOUT ROWID;
CREATE INDEX bbs_like_user ON bbs_like (user_id);

-- earnings ---------------------------------------------------------------------------------

-- withdrawals of all three earners; pay_type here is the payout method (10 WeChat, 20 Alipay, 30 bank card)
CREATE TABLE withdraw (
  id             INTEGER PRIMARY KEY,
  kind           TEXT    NOT NULL CHECK (kind IN ('play', 'dealer', 'area')),
  user_id        INTEGER NOT NULL REFERENCES user,
  pay_money      INTEGER NOT NULL CHECK (typeof(pay_money) = 'integer' AND pay_money > 0),
  service_money  INTEGER NOT NULL DEFAULT 0 CHECK (typeof(service_money) = 'integer' AND service_money >= 0), -- fee
  pay_type       INTEGER NOT NULL CHECK (pay_type IN (10, 20, 30)),
  real_name      TEXT    NOT NULL DEFAULT '',
  wx             TEXT    NOT NULL DEFAULT '',
  alipay_name    TEXT    NOT NULL DEFAULT '',
  alipay_account TEXT    NOT NULL DEFAULT '',
  bank_name      TEXT    NOT NULL DEFAULT '',
  bank_account   TEXT    NOT NULL DEFAULT '',
  bank_card      TEXT    NOT NULL DEFAULT '',
  apply_status   INTEGER NOT NULL DEFAULT 10 CHECK (apply_status IN (10, 20, 30, 40)), -- review, approved, rejected, paid out
  reject_reason  TEXT    NOT NULL DEFAULT '',
  audit_time     TEXT,
  create_time    TEXT    NOT NULL
);
CREATE INDEX withdraw_user ON withdraw (user_id, kind, apply_status);

-- promoters: any user may be one; the team is who they brought in, in two levels
CREATE TABLE dealer_user (
  user_id     INTEGER PRIMARY KEY REFERENCES user,
  money       INTEGER NOT NULL DEFAULT 0 CHECK (typeof(money) = 'integer' AND money >= 0),             -- withdrawable
  total_money INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_money) = 'integer' AND total_money >= 0), -- all earned
  create_time TEXT    NOT NULL
);
-- level 1: dealer_id brought user_id in; level 2: a level-1 member of dealer_id did
CREATE TABLE dealer_referee (
  id          INTEGER PRIMARY KEY,
  dealer_id   INTEGER NOT NULL REFERENCES user,
  user_id     INTEGER NOT NULL REFERENCES user,
  level       INTEGER NOT NULL CHECK (level IN (1, 2)),
  create_time TEXT    NOT NULL,
  UNIQUE (user_id, level),                              -- one recommender per level
  CHECK (dealer_id <> user_id)
);
CREATE INDEX dealer_referee_team ON dealer_referee (dealer_id, level);

CREATE TABLE dealer_order (
  id             INTEGER PRIMARY KEY,
  order_id       INTEGER NOT NULL UNIQUE REFERENCES play_order,
  user_id        INTEGER NOT NULL REFERENCES user,       -- the buyer
  first_user_id  INTEGER REFERENCES user,
  second_user_id INTEGER REFERENCES user,
  order_price    INTEGER NOT NULL CHECK (typeof(order_price) = 'integer'),
  first_money    INTEGER NOT NULL DEFAULT 0 CHECK (typeof(first_money) = 'integer' AND first_money >= 0),
  second_money   INTEGER NOT NULL DEFAULT 0 CHECK (typeof(second_money) = 'integer' AND second_money >= 0),
  is_settled     INTEGER NOT NULL DEFAULT 0 CHECK (is_settled IN (0, 1)),
  settle_time    TEXT,
  create_time    TEXT    NOT NULL
);
CREATE INDEX dealer_order_first ON dealer_order (first_user_id, is_settled);
CREATE INDEX dealer_order_second ON dealer_order (second_user_id, is_settled);

-- city agents: commission on the orders of one city
CREATE TABLE area_user (
  user_id         INTEGER PRIMARY KEY REFERENCES user,
  service_city_id INTEGER NOT NULL REFERENCES service_city,
  money           INTEGER NOT NULL DEFAULT 0 CHECK (typeof(money) = 'integer' AND money >= 0),
  total_money     INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_money) = 'integer' AND total_money >= 0),
  create_time     TEXT    NOT NULL
);
CREATE TABLE area_order (
  id            INTEGER PRIMARY KEY,
  order_id      INTEGER NOT NULL REFERENCES play_order,
  agent_user_id INTEGER NOT NULL REFERENCES area_user (user_id),
  user_id       INTEGER NOT NULL REFERENCES user,        -- the buyer
  order_price   INTEGER NOT NULL CHECK (typeof(order_price) = 'integer'),
  money         INTEGER NOT NULL DEFAULT 0 CHECK (typeof(money) = 'integer' AND money >= 0),
  is_settled    INTEGER NOT NULL DEFAULT 0 CHECK (is_settled IN (0, 1)),
  settle_time   TEXT,
  create_time   TEXT    NOT NULL,
  UNIQUE (order_id, agent_user_id)
);
CREATE INDEX area_order_agent ON area_order (agent_user_id, is_settled);

-- support and content ----------------------------------------------------------------------

CREATE TABLE feedback (
  feedback_id   INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES user,
  content       TEXT    NOT NULL DEFAULT '',
  images        TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(images) AND json_type(images) = 'array'),
  reoly_content TEXT    NOT NULL DEFAULT '',             -- the service's reply, spelt as the app reads it
  reply_time    TEXT,
  create_time   TEXT    NOT NULL
);
CREATE INDEX feedback_user ON feedback (user_id, create_time);

CREATE TABLE help (
  help_id     INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL,                          -- HTML
  sort        INTEGER NOT NULL DEFAULT 0,
  create_time TEXT    NOT NULL
);

-- rich texts by kind: 'user' and 'privacy' (the two agreement pages), 'about', 'apply' (companion
-- entry terms), 'logout' (deregistration notice), 'takeorder' (booking notice)
CREATE TABLE agreement (
  kind    TEXT PRIMARY KEY,
  content TEXT NOT NULL
);

-- server-designed pages: page_data is {"page": {"params": {...}, "style": {...}}, "items": [...]}
CREATE TABLE page_design (
  page_id     INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  page_data   TEXT    NOT NULL CHECK (json_valid(page_data)),
  is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  create_time TEXT    NOT NULL
);

-- the newest row is the current version
CREATE TABLE app_version (
  id          INTEGER PRIMARY KEY,
  version     TEXT    NOT NULL,
  content     TEXT    NOT NULL DEFAULT '',               -- HTML
  apk_url     TEXT    NOT NULL DEFAULT '',
  ios_url     TEXT    NOT NULL DEFAULT '',
  is_whole    INTEGER NOT NULL DEFAULT 1 CHECK (is_whole IN (0, 1)),
  is_ios_tips INTEGER NOT NULL DEFAULT 0 CHECK (is_ios_tips IN (0, 1)),
  create_time TEXT    NOT NULL
);

-- operator settings (deadlines, rates, withdrawal rules, service phone, …) as JSON values
CREATE TABLE setting (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL CHECK (json_valid(value))
) WITHOUT ROWID;
`

// payments started with WeChat Pay or Alipay (the local server's sandbox stands in for both);
// a balance payment needs none, it is settled within the request that asks for it
const payments = /* sql */ `
CREATE TABLE payment (
  payment_id  INTEGER PRIMARY KEY,
  trade_no    TEXT    NOT NULL UNIQUE,
  order_id    INTEGER NOT NULL REFERENCES play_order,
  user_id     INTEGER NOT NULL REFERENCES user,
  provider    TEXT    NOT NULL CHECK (provider IN ('wechat', 'alipay')),
  amount      INTEGER NOT NULL CHECK (typeof(amount) = 'integer' AND amount >= 0),
  status      TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  create_time TEXT    NOT NULL,
  paid_time   TEXT,
  cancel_time TEXT
);
CREATE INDEX payment_order ON payment (order_id, status);
`

// a completed order's share is held for a while before it is paid into the companion's balance
const orderSettleTime = /* sql */ `
ALTER TABLE play_order ADD COLUMN settle_time TEXT;   -- when the companion's share was paid into play_user.money
CREATE INDEX play_order_unsettled ON play_order (is_settled, end_time) WHERE is_settled = 0;
`

// request counters of the rate limits (sign-in, SMS codes, registration); kept in the database so
// that every server process sharing the file counts together
const rateLimits = /* sql */ `
CREATE TABLE rate_limit (
  key      TEXT    PRIMARY KEY,                          -- kind and subject, e.g. 'passwordPerNumber:13800000001'
  hits     INTEGER NOT NULL,
  reset_at INTEGER NOT NULL                              -- unix milliseconds when the window ends
) WITHOUT ROWID;
CREATE INDEX rate_limit_reset ON rate_limit (reset_at);
`

// a provider payment of a cancelled or rejected order is refunded through its provider, and the
// after-payment gift coupons of such an order are taken back (kept, for the record, as revoked)
const refunds = /* sql */ `
CREATE TABLE payment_new (
  payment_id  INTEGER PRIMARY KEY,
  trade_no    TEXT    NOT NULL UNIQUE,
  order_id    INTEGER NOT NULL REFERENCES play_order,
  user_id     INTEGER NOT NULL REFERENCES user,
  provider    TEXT    NOT NULL CHECK (provider IN ('wechat', 'alipay')),
  amount      INTEGER NOT NULL CHECK (typeof(amount) = 'integer' AND amount >= 0),
  status      TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled', 'refunded')),
  create_time TEXT    NOT NULL,
  paid_time   TEXT,
  cancel_time TEXT,
  refund_time TEXT
);
INSERT INTO payment_new (payment_id, trade_no, order_id, user_id, provider, amount, status, create_time, paid_time, cancel_time)
  SELECT payment_id, trade_no, order_id, user_id, provider, amount, status, create_time, paid_time, cancel_time FROM payment;
DROP TABLE payment;
ALTER TABLE payment_new RENAME TO payment;
CREATE INDEX payment_order ON payment (order_id, status);
ALTER TABLE user_coupon ADD COLUMN revoke_time TEXT;
`

// the operator console: its own accounts and sessions, apart from the app's users and tokens,
// and the record of everything an operator changed
const operators = /* sql */ `
CREATE TABLE admin_user (
  admin_id      INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT    NOT NULL,                        -- scrypt, as the app's passwords
  is_active     INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  create_time   TEXT    NOT NULL,
  login_time    TEXT
);

CREATE TABLE admin_session (
  token_hash TEXT    PRIMARY KEY,                        -- SHA-256 hex; the cookie's token is never stored
  admin_id   INTEGER NOT NULL REFERENCES admin_user ON DELETE CASCADE,
  create_at  INTEGER NOT NULL,
  expire_at  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX admin_session_admin ON admin_session (admin_id);

CREATE TABLE admin_audit (
  id          INTEGER PRIMARY KEY,
  admin_id    INTEGER REFERENCES admin_user,
  admin_name  TEXT    NOT NULL,                          -- kept as it was, should the account go
  action      TEXT    NOT NULL,                          -- 'withdraw.reject', 'setting.update', …
  target      TEXT    NOT NULL DEFAULT '',               -- what was acted on: 'withdraw:12', 'setting:order'
  before      TEXT    CHECK (before IS NULL OR json_valid(before)),
  after       TEXT    CHECK (after IS NULL OR json_valid(after)),
  create_time TEXT    NOT NULL
);
CREATE INDEX admin_audit_time ON admin_audit (create_time);
CREATE INDEX admin_audit_target ON admin_audit (target);
`

// the order lists of both sides read a party's orders newest first, a page at a time: an index
// in that order spares sorting all of them for every page
const orderListIndexes = /* sql */ `
CREATE INDEX play_order_customer_time ON play_order (user_id, create_time, order_id);
CREATE INDEX play_order_companion_time ON play_order (play_user_id, create_time, order_id);
`

// identity numbers are kept masked only (area code and last four); numbers stored whole before go the same way
const maskedIdentityNumbers = /* sql */ `
UPDATE user SET id_card = substr(id_card, 1, 6) || '********' || substr(id_card, 15, 4)
 WHERE length(id_card) = 18 AND instr(id_card, '*') = 0;
`

// the old number's check of a phone change, kept where the next step finds it whichever server
// process answers it
const mobileChecks = /* sql */ `
CREATE TABLE mobile_verify (
  user_id     INTEGER PRIMARY KEY REFERENCES user ON DELETE CASCADE,
  verified_at INTEGER NOT NULL                           -- unix milliseconds
);
`

// the companion feed shows each companion's mean review score: kept with the companion, brought up
// to date by the database itself whenever a review is written, changed or removed
const companionScore = /* sql */ `
ALTER TABLE play_user ADD COLUMN score REAL NOT NULL DEFAULT 5;  -- mean review score, one decimal; 5 before any review
UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(c.score), 5), 1) FROM comment c WHERE c.play_user_id = play_user.play_user_id);
CREATE TRIGGER comment_score_insert AFTER INSERT ON comment BEGIN
  UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(score), 5), 1) FROM comment WHERE play_user_id = NEW.play_user_id)
   WHERE play_user_id = NEW.play_user_id;
END;
CREATE TRIGGER comment_score_update AFTER UPDATE OF score, play_user_id ON comment BEGIN
  UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(c.score), 5), 1) FROM comment c WHERE c.play_user_id = play_user.play_user_id)
   WHERE play_user_id IN (OLD.play_user_id, NEW.play_user_id);
END;
CREATE TRIGGER comment_score_delete AFTER DELETE ON comment BEGIN
  UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(score), 5), 1) FROM comment WHERE play_user_id = OLD.play_user_id)
   WHERE play_user_id = OLD.play_user_id;
END;
`

// the companion feed ranks a city's companions by distance from a position: each service location
// is also kept as a point on the unit sphere, whose dot product with the position's point ranks
// exactly as the great-circle distance does, in plain arithmetic
const companionPoint = /* sql */ `
ALTER TABLE play_user ADD COLUMN ux REAL;
ALTER TABLE play_user ADD COLUMN uy REAL;
ALTER TABLE play_user ADD COLUMN uz REAL;
UPDATE play_user SET ux = cos(radians(latitude)) * cos(radians(longitude)), uy = cos(radians(latitude)) * sin(radians(longitude)),
                     uz = sin(radians(latitude));
CREATE TRIGGER play_user_point_insert AFTER INSERT ON play_user BEGIN
  UPDATE play_user SET ux = cos(radians(NEW.latitude)) * cos(radians(NEW.longitude)),
                       uy = cos(radians(NEW.latitude)) * sin(radians(NEW.longitude)), uz = sin(radians(NEW.latitude))
   WHERE play_user_id = NEW.play_user_id;
END;
CREATE TRIGGER play_user_point_update AFTER UPDATE OF latitude, longitude ON play_user BEGIN
  UPDATE play_user SET ux = cos(radians(NEW.latitude)) * cos(radians(NEW.longitude)),
                       uy = cos(radians(NEW.latitude)) * sin(radians(NEW.longitude)), uz = sin(radians(NEW.latitude))
   WHERE play_user_id = NEW.play_user_id;
END;
`

// the companion feed reads a city's companions from one index alone: the account facts it filters
// on (sex, and whether the account is gone) are copied beside the companion by the database, and the
// time-out sweep finds the orders past their deadlines from an index on the deadline itself
const feedAndSweepIndexes = /* sql */ `
ALTER TABLE play_user ADD COLUMN user_sex INTEGER NOT NULL DEFAULT 0;     -- the account's sex
ALTER TABLE play_user ADD COLUMN user_active INTEGER NOT NULL DEFAULT 1;  -- 0 once the account is gone (is_status 20)
UPDATE play_user SET user_sex = (SELECT sex FROM user u WHERE u.user_id = play_user.user_id),
                     user_active = (SELECT is_status <> 20 FROM user u WHERE u.user_id = play_user.user_id);
CREATE TRIGGER user_feed_facts AFTER UPDATE OF sex, is_status ON user BEGIN
  UPDATE play_user SET user_sex = NEW.sex, user_active = NEW.is_status <> 20 WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER play_user_feed_facts AFTER INSERT ON play_user BEGIN
  UPDATE play_user SET user_sex = (SELECT sex FROM user WHERE user_id = NEW.user_id),
                       user_active = (SELECT is_status <> 20 FROM user WHERE user_id = NEW.user_id)
   WHERE play_user_id = NEW.play_user_id;
END;
CREATE TRIGGER play_user_feed_owner AFTER UPDATE OF user_id ON play_user BEGIN
  UPDATE play_user SET user_sex = (SELECT sex FROM user WHERE user_id = NEW.user_id),
                       user_active = (SELECT is_status <> 20 FROM user WHERE user_id = NEW.user_id)
   WHERE play_user_id = NEW.play_user_id;
END;
CREATE INDEX play_user_feed ON play_user (service_city_id, apply_status, user_active, user_sex, ux, uy, uz, user_id);
CREATE INDEX play_order_due_customer ON play_order (user_id, order_status,
  datetime(create_time, '+' || CASE order_status WHEN 10 THEN close_hours ELSE cancel_hours END || ' minutes'));
CREATE INDEX play_order_due_companion ON play_order (play_user_id, order_status,
  datetime(create_time, '+' || CASE order_status WHEN 10 THEN close_hours ELSE cancel_hours END || ' minutes'));
CREATE INDEX play_order_due ON play_order (order_status,
  datetime(create_time, '+' || CASE order_status WHEN 10 THEN close_hours ELSE cancel_hours END || ' minutes'));
`

// the nearest companions are looked for in a cube around a position: with the point first after
// the city in the feed's index, only the cube's slice of the city is read
const feedIndexByPoint = /* sql */ `
DROP INDEX play_user_feed;
CREATE INDEX play_user_feed ON play_user (service_city_id, apply_status, user_active, ux, uy, uz, user_sex, user_id);
`

// the rules an order keeps from its booking (start radius, commission rates, holding period), so
// that a change of the settings applies to new orders only
const orderTerms = /* sql */ `
ALTER TABLE play_order ADD COLUMN terms TEXT CHECK (terms IS NULL OR json_valid(terms));
`

// what was really paid out: the amount less its fee, kept once the request is paid
const withdrawalPaid = /* sql */ `
ALTER TABLE withdraw ADD COLUMN paid_money INTEGER CHECK (paid_money IS NULL OR (typeof(paid_money) = 'integer' AND paid_money >= 0));
UPDATE withdraw SET paid_money = pay_money - service_money WHERE apply_status = 40;
`

// console operators: a role each (those already there keep every right, as administrators), and
// two-step sign-in with an authenticator: its key once confirmed, the key offered while being set
// up, and the time step of the last code accepted, so that a code signs in once only
const operatorRolesAndTwoStep = /* sql */ `
ALTER TABLE admin_user ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'reviewer', 'finance', 'content'));
ALTER TABLE admin_user ADD COLUMN totp_secret TEXT;
ALTER TABLE admin_user ADD COLUMN totp_pending TEXT;
ALTER TABLE admin_user ADD COLUMN totp_counter INTEGER;
`

// a gift already spent on another paid order when the payment that granted it is refunded: the
// discount it gave stays with that order, and is kept here as the platform's cost
const giftCost = /* sql */ `
ALTER TABLE user_coupon ADD COLUMN cost_money INTEGER CHECK (cost_money IS NULL OR (typeof(cost_money) = 'integer' AND cost_money >= 0));
`

/**
 * A new database runs the whole list, an older one just the tail above its recorded version, so
 * each entry may rely on what the earlier ones left. Version 5 copies the `payment` table of
 * version 2, version 12 indexes the `ux`, `uy` and `uz` columns of version 11, and version 13
 * drops the `play_user_feed` index that 12 created. Each entry commits by itself: if 12 fails, 1
 * to 11 stay, the error leaves `openDatabase` before regions and sample data are filled in, and
 * the next start resumes at 12. Once all have run, rows inserted by those later steps fire the
 * triggers made here.
 */
export const migrations: Migration[] = [
  { version: 1, sql: initial },
  { version: 2, sql: payments },
  { version: 3, sql: orderSettleTime },
  { version: 4, sql: rateLimits },
  { version: 5, sql: refunds },
  { version: 6, sql: operators },
  { version: 7, sql: orderListIndexes },
  { version: 8, sql: maskedIdentityNumbers },
  { version: 9, sql: mobileChecks },
  { version: 10, sql: companionScore },
  { version: 11, sql: companionPoint },
  { version: 12, sql: feedAndSweepIndexes },
  { version: 13, sql: feedIndexByPoint },
  { version: 14, sql: orderTerms },
  { version: 15, sql: withdrawalPaid },
  { version: 16, sql: operatorRolesAndTwoStep },
  { version: 17, sql: giftCost },
]

/**
 * Settling and the earners' figures read only what is pending (completed, not settled), through
 * indexes of the pending rows alone, so that neither grows with every order ever completed; an
 * earner's lists read a page of their own rows in order; skills count their orders through an
 * index of their own.
 */
const pendingEarnings: SharedMigration = {
  version: 18,
  async up(db) {
    const unsettled = sql<boolean>`is_settled = 0`
    const pending = sql<boolean>`is_settled = 0 AND order_status = ${sql.lit(ORDER_STATUS.COMPLETED)}`
    await db.schema.createIndex('play_order_pending').on('play_order').column('play_user_id').where(pending).execute()
    await db.schema.createIndex('dealer_order_unsettled').on('dealer_order').column('order_id').where(unsettled).execute()
    await db.schema.createIndex('area_order_unsettled').on('area_order').column('order_id').where(unsettled).execute()
    await db.schema.createIndex('play_order_skill').on('play_order').columns(['play_user_skill_id', 'order_status']).execute()
    // an earner's lists, newest first, read a page's worth of their rows in order
    await db.schema
      .createIndex('play_order_companion_state_time')
      .on('play_order')
      .columns(['play_user_id', 'order_status', 'create_time', 'order_id'])
      .execute()
    await db.schema.createIndex('area_order_agent_time').on('area_order').columns(['agent_user_id', 'create_time', 'id']).execute()
    await db.schema.createIndex('dealer_order_first_time').on('dealer_order').columns(['first_user_id', 'create_time', 'id']).execute()
    await db.schema.createIndex('dealer_order_second_time').on('dealer_order').columns(['second_user_id', 'create_time', 'id']).execute()
  },
}

/**
 * What happened to a user that their open app should hear of (an order's step, an operator's
 * decision, a reply), written in the same transaction as the change; kept for a while so that
 * an app that reconnects receives what it missed.
 */
const eventOutbox: SharedMigration = {
  version: 19,
  up: async (db, engine) => {
    await db.schema
      .createTable('event_outbox')
      // ids only ever grow, even once the oldest events are gone: a reconnecting app asks by them
      .addColumn('id', 'integer', (c) => (engine === 'postgres' ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('create_at', 'bigint', (c) => c.notNull()) // unix milliseconds
      .execute()
    await db.schema.createIndex('event_outbox_user').on('event_outbox').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('event_outbox_age').on('event_outbox').column('create_at').execute()
  },
}

// the feed's total: how many approved companions with an account each city holds, by sex, kept by
// the database as companions come, go, move or change, so that no page counts the whole city
const FEED_SIZE_FILL = `INSERT INTO feed_size (service_city_id, user_sex, n)
  SELECT service_city_id, user_sex, COUNT(*) FROM play_user
   WHERE service_city_id IS NOT NULL AND apply_status = 20 AND user_active = 1 GROUP BY service_city_id, user_sex`
const feedSize: SharedMigration = {
  version: 20,
  up: async (db, engine) => {
    const statements =
      engine === 'postgres'
        ? [
            `CREATE TABLE feed_size (
              service_city_id integer NOT NULL,
              user_sex        integer NOT NULL,
              n               integer NOT NULL,
              PRIMARY KEY (service_city_id, user_sex))`,
            FEED_SIZE_FILL,
            `CREATE FUNCTION feed_size_keep() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' AND OLD.service_city_id IS NOT NULL AND OLD.apply_status = 20 AND OLD.user_active = 1 THEN
                UPDATE feed_size SET n = n - 1 WHERE service_city_id = OLD.service_city_id AND user_sex = OLD.user_sex;
              END IF;
              IF TG_OP <> 'DELETE' AND NEW.service_city_id IS NOT NULL AND NEW.apply_status = 20 AND NEW.user_active = 1 THEN
                INSERT INTO feed_size VALUES (NEW.service_city_id, NEW.user_sex, 1)
                  ON CONFLICT (service_city_id, user_sex) DO UPDATE SET n = feed_size.n + 1;
              END IF;
              RETURN NULL;
            END $$`,
            `CREATE TRIGGER feed_size_keep AFTER INSERT OR DELETE OR UPDATE OF service_city_id, apply_status, user_active, user_sex
              ON play_user FOR EACH ROW EXECUTE FUNCTION feed_size_keep()`,
          ]
        : [
            `CREATE TABLE feed_size (
              service_city_id INTEGER NOT NULL,
              user_sex        INTEGER NOT NULL,
              n               INTEGER NOT NULL,
              PRIMARY KEY (service_city_id, user_sex)) WITHOUT ROWID`,
            FEED_SIZE_FILL,
            `CREATE TRIGGER feed_size_insert AFTER INSERT ON play_user
              WHEN NEW.service_city_id IS NOT NULL AND NEW.apply_status = 20 AND NEW.user_active = 1 BEGIN
              INSERT INTO feed_size VALUES (NEW.service_city_id, NEW.user_sex, 1) ON CONFLICT DO UPDATE SET n = n + 1;
            END`,
            `CREATE TRIGGER feed_size_delete AFTER DELETE ON play_user
              WHEN OLD.service_city_id IS NOT NULL AND OLD.apply_status = 20 AND OLD.user_active = 1 BEGIN
              UPDATE feed_size SET n = n - 1 WHERE service_city_id = OLD.service_city_id AND user_sex = OLD.user_sex;
            END`,
            `CREATE TRIGGER feed_size_leave AFTER UPDATE OF service_city_id, apply_status, user_active, user_sex ON play_user
              WHEN OLD.service_city_id IS NOT NULL AND OLD.apply_status = 20 AND OLD.user_active = 1 BEGIN
              UPDATE feed_size SET n = n - 1 WHERE service_city_id = OLD.service_city_id AND user_sex = OLD.user_sex;
            END`,
            `CREATE TRIGGER feed_size_join AFTER UPDATE OF service_city_id, apply_status, user_active, user_sex ON play_user
              WHEN NEW.service_city_id IS NOT NULL AND NEW.apply_status = 20 AND NEW.user_active = 1 BEGIN
              INSERT INTO feed_size VALUES (NEW.service_city_id, NEW.user_sex, 1) ON CONFLICT DO UPDATE SET n = n + 1;
            END`,
          ]
    for (const statement of statements) await sql.raw(statement).execute(db)
  },
}

/** the browsers that take notifications for a user, and which events have been pushed */
const pushSubscriptions: SharedMigration = {
  version: 21,
  up: async (db) => {
    await db.schema
      .createTable('push_subscription')
      .addColumn('endpoint', 'text', (c) => c.primaryKey()) // the push service's address for this browser
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id').onDelete('cascade'))
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('create_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_subscription_user').on('push_subscription').column('user_id').execute()
    await db.schema.alterTable('event_outbox').addColumn('pushed_at', 'bigint').execute()
    await db.schema.createIndex('event_outbox_unpushed').on('event_outbox').column('id').where(sql.ref('pushed_at'), 'is', null).execute()
  },
}

/**
 * Payments through a real provider: which kind took each payment (the sandbox's need no provider
 * afterwards), when the provider confirmed that a voided one can no longer be paid, and each
 * refund owed through a provider, tried again until the provider confirms it.
 */
const providerRefunds: SharedMigration = {
  version: 30,
  up: async (db, engine) => {
    await db.schema
      .alterTable('payment')
      .addColumn('gateway', 'text', (c) => c.notNull().defaultTo('sandbox'))
      .execute()
    await db.schema.alterTable('payment').addColumn('closed_time', 'text').execute()
    await db.schema
      .createTable('payment_refund')
      .addColumn('refund_id', 'integer', (c) => (engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payment.payment_id'))
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('gateway', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('pending')
          .check(sql`status IN ('pending', 'done')`),
      )
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('next_try_at', 'bigint', (c) => c.notNull()) // unix milliseconds
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('done_time', 'text')
      .execute()
    await db.schema.createIndex('payment_refund_due').on('payment_refund').columns(['status', 'next_try_at']).execute()
  },
}

// the dashboard reads each figure over a range of days of one time column
const dashboardIndexes: SharedMigration = {
  version: 40,
  up: async (db) => {
    // refunds, completions and approvals are read by their status and time together, so that no
    // month's figure walks every completed order or companion of all time
    const indexes: [string, string, string[]][] = [
      ['play_order_pay_time', 'play_order', ['pay_time']],
      ['play_order_cancel_time', 'play_order', ['order_status', 'cancel_time']],
      ['play_order_end_time', 'play_order', ['order_status', 'end_time']],
      ['user_create_time', 'user', ['create_time']],
      ['play_user_audit_time', 'play_user', ['apply_status', 'audit_time']],
    ]
    for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).execute()
  },
}

// moderation: what users report, posts and reviews hidden with the reason their author reads,
// accounts suspended with theirs. A suspended account's companion listing leaves the feed as a
// closed one's does: the account facts kept beside the companion count a suspension as gone.
const moderation: SharedMigration = {
  version: 41,
  up: async (db, engine) => {
    await db.schema
      .createTable('report')
      .addColumn('id', 'integer', (c) => (engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
      .addColumn('kind', 'text', (c) => c.notNull()) // 'post' (bbs) or 'comment' (a review of a companion)
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('create_time', engine === 'postgres' ? sql`timestamp(0)` : 'text', (c) => c.notNull())
      // set once an operator has dealt with the item
      .addColumn('handled_time', engine === 'postgres' ? sql`timestamp(0)` : 'text')
      .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // once per user and item
    await db.schema.createIndex('report_once').unique().on('report').columns(['kind', 'target_id', 'user_id']).execute()
    await db.schema.createIndex('report_open').on('report').columns(['handled_time', 'kind', 'target_id']).execute()
    for (const table of ['bbs', 'comment']) {
      await db.schema.alterTable(table).addColumn('hidden_reason', 'text').execute()
      await db.schema
        .alterTable(table)
        .addColumn('hidden_time', engine === 'postgres' ? sql`timestamp(0)` : 'text')
        .execute()
    }
    await db.schema.alterTable('user').addColumn('suspend_reason', 'text').execute()
    await db.schema
      .alterTable('user')
      .addColumn('suspend_time', engine === 'postgres' ? sql`timestamp(0)` : 'text')
      .execute()

    const statements =
      engine === 'postgres'
        ? [
            `CREATE OR REPLACE FUNCTION play_user_feed_facts() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              SELECT sex, CASE WHEN is_status <> 20 AND suspend_time IS NULL THEN 1 ELSE 0 END INTO NEW.user_sex, NEW.user_active
                FROM "user" WHERE user_id = NEW.user_id;
              RETURN NEW;
            END $$`,
            `CREATE OR REPLACE FUNCTION user_feed_facts() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              UPDATE play_user SET user_sex = NEW.sex, user_active = CASE WHEN NEW.is_status <> 20 AND NEW.suspend_time IS NULL THEN 1 ELSE 0 END
               WHERE user_id = NEW.user_id;
              RETURN NULL;
            END $$`,
            `DROP TRIGGER user_feed_facts ON "user"`,
            `CREATE TRIGGER user_feed_facts AFTER UPDATE OF sex, is_status, suspend_time ON "user"
              FOR EACH ROW EXECUTE FUNCTION user_feed_facts()`,
            // a companion's score leaves hidden reviews out
            `CREATE OR REPLACE FUNCTION companion_score() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN
                UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(score), 5), 1) FROM comment
                                               WHERE play_user_id = OLD.play_user_id AND hidden_time IS NULL)
                 WHERE play_user_id = OLD.play_user_id;
              END IF;
              IF TG_OP <> 'DELETE' THEN
                UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(score), 5), 1) FROM comment
                                               WHERE play_user_id = NEW.play_user_id AND hidden_time IS NULL)
                 WHERE play_user_id = NEW.play_user_id;
              END IF;
              RETURN NULL;
            END $$`,
            `DROP TRIGGER comment_score ON comment`,
            `CREATE TRIGGER comment_score AFTER INSERT OR DELETE OR UPDATE OF score, play_user_id, hidden_time ON comment
              FOR EACH ROW EXECUTE FUNCTION companion_score()`,
          ]
        : // only the account's own trigger: the companion's (on insert, on a new owner) stay older than the feed
          // totals' triggers, which SQLite must fire first; a suspended account cannot sign in to become a companion
          [
            `DROP TRIGGER user_feed_facts`,
            `CREATE TRIGGER user_feed_facts AFTER UPDATE OF sex, is_status, suspend_time ON user BEGIN
              UPDATE play_user SET user_sex = NEW.sex, user_active = NEW.is_status <> 20 AND NEW.suspend_time IS NULL WHERE user_id = NEW.user_id;
            END`,
            // a companion's score leaves hidden reviews out
            `DROP TRIGGER comment_score_insert`,
            `DROP TRIGGER comment_score_update`,
            `DROP TRIGGER comment_score_delete`,
            `CREATE TRIGGER comment_score_insert AFTER INSERT ON comment BEGIN
              UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(score), 5), 1) FROM comment WHERE play_user_id = NEW.play_user_id AND hidden_time IS NULL)
               WHERE play_user_id = NEW.play_user_id;
            END`,
            `CREATE TRIGGER comment_score_update AFTER UPDATE OF score, play_user_id, hidden_time ON comment BEGIN
              UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(c.score), 5), 1) FROM comment c
                                             WHERE c.play_user_id = play_user.play_user_id AND c.hidden_time IS NULL)
               WHERE play_user_id IN (OLD.play_user_id, NEW.play_user_id);
            END`,
            `CREATE TRIGGER comment_score_delete AFTER DELETE ON comment BEGIN
              UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(score), 5), 1) FROM comment WHERE play_user_id = OLD.play_user_id AND hidden_time IS NULL)
               WHERE play_user_id = OLD.play_user_id;
            END`,
          ]
    for (const statement of statements) await sql.raw(statement).execute(db)
  },
}

// the earners' screens read their figures from their own rows alone. How many commission orders
// each promoter and agent has (a promoter counts an order once, whichever levels they hold on it)
// is kept by the database as the rows come and go; and each commission row keeps when it falls
// due, worked out from its order's end and the holding period the order was booked under, so that
// what an earner has pending is summed from an index of their pending rows without reading the
// orders. An order from before orders kept their holding period has none (the one set now
// applies to it, read when asked).
const COMMISSION_COUNT_FILL = `INSERT INTO commission_count (user_id, kind, n)
  SELECT agent_user_id, 'area', COUNT(*) FROM area_order GROUP BY agent_user_id
  UNION ALL
  SELECT u, 'dealer', COUNT(*) FROM (
    SELECT first_user_id AS u FROM dealer_order WHERE first_user_id IS NOT NULL
    UNION ALL
    SELECT second_user_id FROM dealer_order WHERE second_user_id IS NOT NULL AND (first_user_id IS NULL OR first_user_id <> second_user_id)
  ) AS levels GROUP BY u`
const earnerFigures: SharedMigration = {
  version: 42,
  up: async (db, engine) => {
    // the order `o`'s end plus its own holding period; null without one
    const dueOf = (o: string) =>
      engine === 'postgres'
        ? `${o}.end_time + make_interval(days => (${o}.terms::jsonb ->> 'hold_days')::integer)`
        : `datetime(${o}.end_time, (json_extract(${o}.terms, '$.hold_days')) || ' days')`
    for (const table of ['area_order', 'dealer_order'])
      await db.schema
        .alterTable(table)
        .addColumn('due_time', engine === 'postgres' ? sql`timestamp(0)` : 'text')
        .execute()
    const statements =
      engine === 'postgres'
        ? [
            `CREATE TABLE commission_count (
              user_id integer NOT NULL,
              kind    text    NOT NULL CHECK (kind IN ('dealer', 'area')),
              n       integer NOT NULL,
              PRIMARY KEY (user_id, kind))`,
            COMMISSION_COUNT_FILL,
            `CREATE FUNCTION commission_count_area() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN
                UPDATE commission_count SET n = n - 1 WHERE user_id = OLD.agent_user_id AND kind = 'area';
              END IF;
              IF TG_OP <> 'DELETE' THEN
                INSERT INTO commission_count VALUES (NEW.agent_user_id, 'area', 1)
                  ON CONFLICT (user_id, kind) DO UPDATE SET n = commission_count.n + 1;
              END IF;
              RETURN NULL;
            END $$`,
            `CREATE TRIGGER commission_count_area AFTER INSERT OR DELETE OR UPDATE OF agent_user_id
              ON area_order FOR EACH ROW EXECUTE FUNCTION commission_count_area()`,
            `CREATE FUNCTION commission_count_dealer() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN
                UPDATE commission_count SET n = n - 1 WHERE kind = 'dealer' AND user_id IN (OLD.first_user_id, OLD.second_user_id);
              END IF;
              IF TG_OP <> 'DELETE' THEN
                INSERT INTO commission_count
                  SELECT DISTINCT u, 'dealer', 1 FROM (VALUES (NEW.first_user_id), (NEW.second_user_id)) AS levels (u) WHERE u IS NOT NULL
                  ON CONFLICT (user_id, kind) DO UPDATE SET n = commission_count.n + 1;
              END IF;
              RETURN NULL;
            END $$`,
            `CREATE TRIGGER commission_count_dealer AFTER INSERT OR DELETE OR UPDATE OF first_user_id, second_user_id
              ON dealer_order FOR EACH ROW EXECUTE FUNCTION commission_count_dealer()`,
            `UPDATE area_order AS a SET due_time = ${dueOf('o')} FROM play_order o WHERE o.order_id = a.order_id`,
            `UPDATE dealer_order AS d SET due_time = ${dueOf('o')} FROM play_order o WHERE o.order_id = d.order_id`,
            `CREATE FUNCTION commission_due() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              NEW.due_time := (SELECT ${dueOf('o')} FROM play_order o WHERE o.order_id = NEW.order_id);
              RETURN NEW;
            END $$`,
            `CREATE TRIGGER area_order_due BEFORE INSERT OR UPDATE OF order_id ON area_order FOR EACH ROW EXECUTE FUNCTION commission_due()`,
            `CREATE TRIGGER dealer_order_due BEFORE INSERT OR UPDATE OF order_id ON dealer_order FOR EACH ROW EXECUTE FUNCTION commission_due()`,
            `CREATE FUNCTION play_order_due() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              UPDATE area_order SET due_time = ${dueOf('NEW')} WHERE order_id = NEW.order_id;
              UPDATE dealer_order SET due_time = ${dueOf('NEW')} WHERE order_id = NEW.order_id;
              RETURN NULL;
            END $$`,
            `CREATE TRIGGER play_order_due AFTER UPDATE OF end_time, terms ON play_order FOR EACH ROW
              WHEN (OLD.end_time IS DISTINCT FROM NEW.end_time OR OLD.terms IS DISTINCT FROM NEW.terms) EXECUTE FUNCTION play_order_due()`,
          ]
        : [
            `CREATE TABLE commission_count (
              user_id INTEGER NOT NULL,
              kind    TEXT    NOT NULL CHECK (kind IN ('dealer', 'area')),
              n       INTEGER NOT NULL,
              PRIMARY KEY (user_id, kind)) WITHOUT ROWID`,
            COMMISSION_COUNT_FILL,
            `CREATE TRIGGER commission_count_area_insert AFTER INSERT ON area_order BEGIN
              INSERT INTO commission_count VALUES (NEW.agent_user_id, 'area', 1) ON CONFLICT DO UPDATE SET n = n + 1;
            END`,
            `CREATE TRIGGER commission_count_area_delete AFTER DELETE ON area_order BEGIN
              UPDATE commission_count SET n = n - 1 WHERE user_id = OLD.agent_user_id AND kind = 'area';
            END`,
            `CREATE TRIGGER commission_count_area_update AFTER UPDATE OF agent_user_id ON area_order BEGIN
              UPDATE commission_count SET n = n - 1 WHERE user_id = OLD.agent_user_id AND kind = 'area';
              INSERT INTO commission_count VALUES (NEW.agent_user_id, 'area', 1) ON CONFLICT DO UPDATE SET n = n + 1;
            END`,
            `CREATE TRIGGER commission_count_dealer_insert AFTER INSERT ON dealer_order BEGIN
              INSERT INTO commission_count SELECT u, 'dealer', 1 FROM (SELECT NEW.first_user_id AS u UNION SELECT NEW.second_user_id) WHERE u IS NOT NULL
                ON CONFLICT DO UPDATE SET n = n + 1;
            END`,
            `CREATE TRIGGER commission_count_dealer_delete AFTER DELETE ON dealer_order BEGIN
              UPDATE commission_count SET n = n - 1 WHERE kind = 'dealer' AND user_id IN (OLD.first_user_id, OLD.second_user_id);
            END`,
            `CREATE TRIGGER commission_count_dealer_update AFTER UPDATE OF first_user_id, second_user_id ON dealer_order BEGIN
              UPDATE commission_count SET n = n - 1 WHERE kind = 'dealer' AND user_id IN (OLD.first_user_id, OLD.second_user_id);
              INSERT INTO commission_count SELECT u, 'dealer', 1 FROM (SELECT NEW.first_user_id AS u UNION SELECT NEW.second_user_id) WHERE u IS NOT NULL
                ON CONFLICT DO UPDATE SET n = n + 1;
            END`,
            `UPDATE area_order SET due_time = (SELECT ${dueOf('o')} FROM play_order o WHERE o.order_id = area_order.order_id)`,
            `UPDATE dealer_order SET due_time = (SELECT ${dueOf('o')} FROM play_order o WHERE o.order_id = dealer_order.order_id)`,
            ...['area_order', 'dealer_order'].flatMap((table) =>
              ['INSERT', 'UPDATE OF order_id'].map(
                (event) => `CREATE TRIGGER ${table}_due_${event === 'INSERT' ? 'insert' : 'update'} AFTER ${event} ON ${table} BEGIN
                  UPDATE ${table} SET due_time = (SELECT ${dueOf('o')} FROM play_order o WHERE o.order_id = NEW.order_id) WHERE id = NEW.id;
                END`,
              ),
            ),
            `CREATE TRIGGER play_order_due AFTER UPDATE OF end_time, terms ON play_order
              WHEN OLD.end_time IS NOT NEW.end_time OR OLD.terms IS NOT NEW.terms BEGIN
              UPDATE area_order SET due_time = ${dueOf('NEW')} WHERE order_id = NEW.order_id;
              UPDATE dealer_order SET due_time = ${dueOf('NEW')} WHERE order_id = NEW.order_id;
            END`,
          ]
    for (const statement of statements) await sql.raw(statement).execute(db)
    // an earner's pending rows with what a sum of them needs, by when they fall due
    const pending = sql<boolean>`is_settled = 0`
    const indexes: [string, string, string[]][] = [
      ['area_order_pending', 'area_order', ['agent_user_id', 'due_time', 'money', 'order_id']],
      ['dealer_order_first_pending', 'dealer_order', ['first_user_id', 'due_time', 'first_money', 'order_id']],
      ['dealer_order_second_pending', 'dealer_order', ['second_user_id', 'due_time', 'second_money', 'order_id']],
    ]
    for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).where(pending).execute()
  },
}

// the settlement run looks for the commission rows that fell due by their kept due time
const dueCommissions: SharedMigration = {
  version: 43,
  up: async (db) => {
    for (const table of ['area_order', 'dealer_order'])
      await db.schema
        .createIndex(`${table}_due`)
        .on(table)
        .column('due_time')
        .where(sql<boolean>`is_settled = 0`)
        .execute()
  },
}

// the settlement run looks for the companions' shares that fell due by the holding period their
// order keeps, through an index of the pending ones by when they fall due (null for an order from
// before orders kept their terms); the settlement's search writes the same expression
const dueShares: SharedMigration = {
  version: 44,
  up: async (db, engine) => {
    const due =
      engine === 'postgres'
        ? sql`(end_time + make_interval(days => (terms::jsonb ->> 'hold_days')::integer))`
        : sql`datetime(end_time, (json_extract(terms, '$.hold_days')) || ' days')`
    // led by the state, so that SQLite prefers it to the index of states and end times
    await sql`CREATE INDEX play_order_share_due ON play_order (order_status, ${due}) WHERE is_settled = 0`.execute(db)
  },
}

// the order lists' counters and totals: how many orders each customer and each companion has in
// each state, kept by the database as orders come, change and go, so that no list counts its
// owner's whole history
// the codes that tell an order's states apart
const ORDER_CODES = ['order_status', 'is_begin', 'is_comment']
const ORDER_CODES_LIST = ORDER_CODES.join(', ')
const ORDER_COUNT_FILL = `INSERT INTO order_count (side, owner_id, ${ORDER_CODES_LIST}, n)
  SELECT 'customer', user_id, ${ORDER_CODES_LIST}, COUNT(*) FROM play_order GROUP BY user_id, ${ORDER_CODES_LIST}
  UNION ALL
  SELECT 'companion', play_user_id, ${ORDER_CODES_LIST}, COUNT(*) FROM play_order GROUP BY play_user_id, ${ORDER_CODES_LIST}`
const orderCounts: SharedMigration = {
  version: 45,
  up: async (db, engine) => {
    const codes = (row: string) => ORDER_CODES.map((c) => `${row}.${c}`).join(', ')
    const sameCodes = (row: string) => ORDER_CODES.map((c) => `${c} = ${row}.${c}`).join(' AND ')
    // SQLite's trigger bodies: the new row counted in, the old one out, on either side
    const join = `INSERT INTO order_count VALUES ('customer', NEW.user_id, ${codes('NEW')}, 1) ON CONFLICT DO UPDATE SET n = n + 1;
      INSERT INTO order_count VALUES ('companion', NEW.play_user_id, ${codes('NEW')}, 1) ON CONFLICT DO UPDATE SET n = n + 1;`
    const leave = `UPDATE order_count SET n = n - 1 WHERE side = 'customer' AND owner_id = OLD.user_id AND ${sameCodes('OLD')};
      UPDATE order_count SET n = n - 1 WHERE side = 'companion' AND owner_id = OLD.play_user_id AND ${sameCodes('OLD')};`
    const statements =
      engine === 'postgres'
        ? [
            `CREATE TABLE order_count (
              side         text    NOT NULL CHECK (side IN ('customer', 'companion')),
              owner_id     integer NOT NULL,
              order_status integer NOT NULL,
              is_begin     integer NOT NULL,
              is_comment   integer NOT NULL,
              n            integer NOT NULL,
              PRIMARY KEY (side, owner_id, ${ORDER_CODES_LIST}))`,
            ORDER_COUNT_FILL,
            `CREATE FUNCTION order_count_keep() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN
                UPDATE order_count SET n = n - 1
                 WHERE (side = 'customer' AND owner_id = OLD.user_id OR side = 'companion' AND owner_id = OLD.play_user_id) AND ${sameCodes('OLD')};
              END IF;
              IF TG_OP <> 'DELETE' THEN
                INSERT INTO order_count VALUES ('customer', NEW.user_id, ${codes('NEW')}, 1), ('companion', NEW.play_user_id, ${codes('NEW')}, 1)
                  ON CONFLICT (side, owner_id, ${ORDER_CODES_LIST}) DO UPDATE SET n = order_count.n + 1;
              END IF;
              RETURN NULL;
            END $$`,
            `CREATE TRIGGER order_count_keep AFTER INSERT OR DELETE OR UPDATE OF user_id, play_user_id, ${ORDER_CODES_LIST}
              ON play_order FOR EACH ROW EXECUTE FUNCTION order_count_keep()`,
          ]
        : [
            `CREATE TABLE order_count (
              side         TEXT    NOT NULL CHECK (side IN ('customer', 'companion')),
              owner_id     INTEGER NOT NULL,
              order_status INTEGER NOT NULL,
              is_begin     INTEGER NOT NULL,
              is_comment   INTEGER NOT NULL,
              n            INTEGER NOT NULL,
              PRIMARY KEY (side, owner_id, ${ORDER_CODES_LIST})) WITHOUT ROWID`,
            ORDER_COUNT_FILL,
            `CREATE TRIGGER order_count_insert AFTER INSERT ON play_order BEGIN ${join} END`,
            `CREATE TRIGGER order_count_delete AFTER DELETE ON play_order BEGIN ${leave} END`,
            `CREATE TRIGGER order_count_update AFTER UPDATE OF user_id, play_user_id, ${ORDER_CODES_LIST} ON play_order BEGIN ${leave} ${join} END`,
          ]
    for (const statement of statements) await sql.raw(statement).execute(db)
  },
}

/** the changes after version 17, for both engines */
export const sharedMigrations: SharedMigration[] = [
  pendingEarnings,
  eventOutbox,
  feedSize,
  pushSubscriptions,
  providerRefunds,
  dashboardIndexes,
  moderation,
  earnerFigures,
  dueCommissions,
  dueShares,
  orderCounts,
]
