/**
 * Paths the app already calls whose server side is still being built. A test fails when the app
 * calls a path that is neither answered by the server nor listed here, and when a path listed
 * here is answered (so the list only shrinks).
 */
export const pendingPaths: readonly string[] = [
  'play.user/setting_withdraw',
  'play.withdraw/submit',
  'play.withdraw/lists',
  'user.dealer/center',
  'user.dealer/withdraw',
  'user.dealer.withdraw/submit',
  'user.dealer.withdraw/lists',
  'user.dealer.team/lists',
  'user.dealer.qrcode/poster',
  'user.dealer.order/lists',
  'user.dealer.area/center',
  'user.dealer.area/withdraw',
  'user.dealer.area.withdraw/submit',
  'user.dealer.area.withdraw/lists',
  'user.dealer.area.order/lists',
]
