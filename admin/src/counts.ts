/** The queue counts of the side menu, refreshed after every action that changes a queue. */
import { reactive } from 'vue'
import { api } from './api'
import type { QueueCounts } from '../../contract/admin'

export const counts = reactive<QueueCounts>({
  applications: 0,
  feedback: 0,
  reports: 0,
  withdrawals: { play: { review: 0, to_pay: 0 }, dealer: { review: 0, to_pay: 0 }, area: { review: 0, to_pay: 0 } },
})

export async function refreshCounts(): Promise<void> {
  try {
    Object.assign(counts, await api.get('/counts'))
  } catch {
    // the menu keeps its last figures; the screen in front shows its own failure
  }
}

export const withdrawalsWaiting = () => Object.values(counts.withdrawals).reduce((n, k) => n + k.review + k.to_pay, 0)
