import { ref, type Ref } from 'vue'
import { onLoad } from '@/platform/page'
import type { Envelope } from '@/utils/request'

/** The two earners with a centre of their own: the promoter (`dealer`) and the city agent (`area`). */
export type CentreKind = 'dealer' | 'area'

export interface CentreEntry {
  label: string
  url: string
  /** a 24 × 24 line drawing */
  icon: string
}

/** What every centre offers first: its withdrawal records and its commission orders. */
export function kindEntries(kind: CentreKind): CentreEntry[] {
  return [
    { label: '提现记录', url: `/pages/withdraw/progress/progress?type=${kind}`, icon: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h4' },
    { label: kind === 'dealer' ? '分销订单' : '代理订单', url: `/pages/income/income?type=${kind}`, icon: 'M4 6h16M4 12h16M4 18h10M18 16l2 2 3-4' },
  ]
}

/** The centre's figures, asked for once when the screen opens; they stay empty when the request fails. */
export function useCentre<T>(fetch: () => Promise<Envelope<T>>): Ref<T | null> {
  const centre = ref<T | null>(null) as Ref<T | null>
  onLoad(async () => {
    try {
      centre.value = (await fetch()).data
    } catch {
      // the request client has told the user
    }
  })
  return centre
}
