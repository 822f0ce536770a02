import { computed, ref, type Ref } from 'vue'

export const SEX_OPTIONS = [
  { text: '男', value: 10 },
  { text: '女', value: 20 },
] as const

/**
 * The 性别 picker of a profile form: it opens at the chosen sex (男 while none is), and
 * confirming writes both the value sent to the server and the name shown. What an unchosen
 * value looks like is the form's own.
 */
export function useSexPicker(value: Ref<number> | Ref<number | ''>, name: Ref<string>) {
  const show = ref(false)
  const picked = ref<number[]>([])
  const columns = computed(() => SEX_OPTIONS.map((o) => ({ ...o })))
  function open() {
    const now = value.value
    picked.value = [SEX_OPTIONS.some((o) => o.value === now) ? Number(now) : SEX_OPTIONS[0].value]
    show.value = true
  }
  function confirm() {
    const o = SEX_OPTIONS.find((x) => x.value === picked.value[0]) ?? SEX_OPTIONS[0]
    value.value = o.value
    name.value = o.text
    show.value = false
  }
  return { show, picked, columns, open, confirm }
}
