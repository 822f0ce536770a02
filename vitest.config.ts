import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { postgresBin } from './scripts/postgres'

/**
 * The server's test files whose servers run on PostgreSQL as well: they set up and check their
 * data through the query builder only. The others still reach for the SQLite file's own handle
 * (`app.db`) and run on SQLite alone until they are moved.
 */
const ON_BOTH_ENGINES = [
  'server/src/accounts/sms.test.ts',
  'server/src/accounts/smsProviders.test.ts',
  'server/src/accounts/tokens.test.ts',
  'server/src/admin/catalogue.test.ts',
  'server/src/admin/console.test.ts',
  'server/src/admin/content.test.ts',
  'server/src/admin/dashboard.test.ts',
  'server/src/admin/moderation.test.ts',
  'server/src/admin/operators.test.ts',
  'server/src/admin/pages.test.ts',
  'server/src/admin/queues.test.ts',
  'server/src/admin/races.test.ts',
  'server/src/admin/sealing.test.ts',
  'server/src/admin/security.test.ts',
  'server/src/admin/session.test.ts',
  'server/src/admin/settings.test.ts',
  'server/src/api/account.test.ts',
  'server/src/api/booking.test.ts',
  'server/src/api/comment.test.ts',
  'server/src/api/companion.test.ts',
  'server/src/api/coupon.test.ts',
  'server/src/api/discovery.test.ts',
  'server/src/api/earnings.test.ts',
  'server/src/api/follow.test.ts',
  'server/src/api/forum.test.ts',
  'server/src/api/guard.test.ts',
  'server/src/api/home.test.ts',
  'server/src/api/hostile.test.ts',
  'server/src/api/playOrder.test.ts',
  'server/src/api/profile-edit.test.ts',
  'server/src/api/profile.test.ts',
  'server/src/api/skill.test.ts',
  'server/src/api/support.test.ts',
  'server/src/api/takeOrder.test.ts',
  'server/src/api/upload.test.ts',
  'server/src/content/storage.test.ts',
  'server/src/earnings/concurrency.test.ts',
  'server/src/earnings/figures.test.ts',
  'server/src/earnings/settlement.test.ts',
  'server/src/earnings/withdrawals.test.ts',
  'server/src/events/events.test.ts',
  'server/src/events/push.test.ts',
  'server/src/geocoder.test.ts',
  'server/src/http/app.test.ts',
  'server/src/http/limits.test.ts',
  'server/src/http/security.test.ts',
  'server/src/http/site.test.ts',
  'server/src/orders/faults.test.ts',
  'server/src/orders/ledger.test.ts',
  'server/src/orders/races.test.ts',
  'server/src/orders/states.test.ts',
  'server/src/orders/sweep.test.ts',
  'server/src/payments/flow.test.ts',
  'server/src/payments/providers.test.ts',
]

const withPostgres = Boolean(process.env.TEST_DATABASE_URL || postgresBin())

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    // one throw-away PostgreSQL server for the run, so the server's tests cover both engines
    globalSetup: ['server/test/postgres.setup.ts'],
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'] },
      },
      // without PostgreSQL on the machine (and outside CI) this project has nothing to run
      // each file's server makes a database of its own on the shared server first, which a busy machine makes slow
      {
        extends: true,
        test: { name: 'postgres', include: withPostgres ? ON_BOTH_ENGINES : [], env: { TEST_ENGINE: 'postgres' }, hookTimeout: 30_000 },
      },
    ],
  },
})
