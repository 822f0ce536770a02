/** The seeded sample accounts, as the README lists them. */
export { sampleAccounts } from '../server/src/db/seed'
import { sampleAccounts } from '../server/src/db/seed'

export const sampleCustomer = sampleAccounts.customer
