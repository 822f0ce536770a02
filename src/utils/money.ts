/** An amount as the server sent it, with the currency sign the other money rows carry; nothing while it is not there. */
export function yuan(amount: string | number | null | undefined): string {
  return amount == null || amount === '' ? '' : `￥${amount}`
}
