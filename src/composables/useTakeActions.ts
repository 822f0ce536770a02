/**
 * What the companion does to an order, from their order list or detail: accept or reject after
 * the booking notice, call off an accepted activity with a reason, call the customer, and confirm
 * the start on site, offered only within the server's start radius of the meeting place, measured
 * from a fresh position. After a change the screen's `reload` runs.
 */
import { ref } from 'vue'
import { arctile_concent, distance as measure, submit_cancel, submit_take } from '@/api/takeOrder'
import { getPosition } from '@/platform/location'
import { getAddress } from '@/platform/geocoder'
import { makePhoneCall } from '@/platform/media'
import * as ui from '@/platform/ui'
import { useStore } from '@/store'
import { useOncePerOpening } from './useOnce'
import type { PlayOrder } from '@/utils/order'

// the start is judged on where the companion is now, never on a remembered position
const FRESH = { type: 'gcj02', maximumAge: 0 } as const

export const TAKE = { ACCEPT: 10, REJECT: 20 } as const

export function useTakeActions(options: { reload: () => void }) {
  const takeOnce = useOncePerOpening()
  const cancelOnce = useOncePerOpening()
  const startOnce = useOncePerOpening()
  const store = useStore()
  const order_id = ref<number | null>(null)

  // ---- booking notice, then accept or reject ----
  const takeorder_content = ref('')
  const noticeShow = ref(false)
  const takeShow = ref(false)
  const status_type = ref<10 | 20>(TAKE.ACCEPT)
  const playuser_remark = ref('')

  function loadNotice() {
    arctile_concent()
      .then((res) => (takeorder_content.value = String(res.data?.takeorder_content ?? '')))
      .catch(() => undefined) // the request client has said why
  }

  function openTake(order: PlayOrder) {
    order_id.value = order.order_id
    noticeShow.value = true
  }

  function noticeRead() {
    takeOnce.open()
    takeShow.value = true
  }

  function confirmTake() {
    if (status_type.value === TAKE.REJECT && !playuser_remark.value.trim()) {
      void ui.toast('请输入取消原因')
      return
    }
    const id = order_id.value
    if (id === null) return
    void takeOnce
      .run(async () => {
        const res = await submit_take({ order_id: id, type: status_type.value, playuser_remark: playuser_remark.value })
        void ui.toast(res.msg)
        options.reload()
        takeShow.value = false
      })
      .catch(() => undefined) // refused: the popup stays
  }

  // ---- cancel an accepted activity ----
  const cancelShow = ref(false)
  const cancelText = ref('')

  function openCancel(order: PlayOrder) {
    order_id.value = order.order_id
    cancelOnce.open()
    cancelShow.value = true
  }

  function confirmCancel() {
    if (!cancelText.value.trim()) {
      void ui.toast('请输入取消原因')
      return
    }
    const id = order_id.value
    if (id === null) return
    void cancelOnce
      .run(async () => {
        const res = await submit_cancel({ order_id: id, playuser_remark: cancelText.value })
        void ui.toast(res.msg)
        options.reload()
        cancelShow.value = false
      })
      .catch(() => undefined)
  }

  // ---- call ----
  function call(order: PlayOrder) {
    makePhoneCall(order.phone).catch(() => void ui.toast('请在设置中打开电话权限'))
  }

  // ---- confirm the start ----
  const startShow = ref(false)
  const startOrder = ref<PlayOrder | null>(null)
  const lon = ref<number | null>(null)
  const lat = ref<number | null>(null)
  const here = ref('')
  const distance = ref<number | null>(null)
  // how near the meeting place the start may be confirmed: the server's figure, sent with each measurement
  const radius = ref<number | null>(null)
  const showbtn = ref(false)
  // bumped per opening, so a late answer for an earlier order is dropped
  let round = 0

  /** Position, then its address, then the distance to the order's meeting place, each on the last one's answer. */
  async function measureFor(id: number) {
    const mine = ++round
    try {
      const pos = await getPosition(FRESH)
      if (mine !== round) return
      lon.value = pos.longitude
      lat.value = pos.latitude
      store.commit('user/SET_LOCATION', { lon: pos.longitude, lat: pos.latitude })
      const geo = await getAddress(pos.longitude, pos.latitude)
      if (mine !== round) return
      here.value = geo.result?.address ?? ''
      const res = await measure({ order_id: id, lon: pos.longitude, lat: pos.latitude, type: 1 })
      if (mine !== round) return
      distance.value = Number(res.data?.distran)
      radius.value = Number(res.data?.start_radius)
      showbtn.value = Number.isFinite(distance.value) && Number.isFinite(radius.value) && distance.value <= radius.value
    } catch {
      // no position, no address or no answer: nothing more is measured, and the last values stay
    }
  }

  /** The start popup with the last measurement, as the detail offers it. */
  function showStart(order: PlayOrder) {
    order_id.value = order.order_id
    startOnce.open()
    startOrder.value = order
    startShow.value = true
  }

  /** The start popup with a fresh measurement for this order, as the list offers it. */
  function openStart(order: PlayOrder) {
    here.value = ''
    distance.value = null
    showbtn.value = false
    showStart(order)
    void measureFor(order.order_id)
  }

  function confirmStart() {
    const order = startOrder.value
    if (!order || !showbtn.value) return
    void startOnce
      .run(async () => {
        let pos
        try {
          pos = await getPosition(FRESH)
        } catch (e) {
          void ui.toast('无法获取您的位置，请稍后重试')
          throw e // the popup stays for another try
        }
        const res = await measure({ order_id: order.order_id, lon: pos.longitude, lat: pos.latitude, type: 2 })
        void ui.toast(res.msg)
        options.reload()
        startShow.value = false
      })
      .catch(() => undefined)
  }

  return {
    order_id,
    takeorder_content,
    noticeShow,
    takeShow,
    status_type,
    playuser_remark,
    loadNotice,
    openTake,
    noticeRead,
    confirmTake,
    cancelShow,
    cancelText,
    openCancel,
    confirmCancel,
    call,
    startShow,
    startOrder,
    here,
    distance,
    radius,
    showbtn,
    openStart,
    showStart,
    measureFor,
    confirmStart,
  }
}

export type TakeActions = ReturnType<typeof useTakeActions>
