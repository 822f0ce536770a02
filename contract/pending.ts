/**
 * Paths the app already calls whose server side is still being built. A test fails when the app
 * calls a path that is neither answered by the server nor listed here, and when a path listed
 * here is answered (so the list only shrinks).
 */
export const pendingPaths: readonly string[] = ['push/key', 'push/subscribe', 'push/unsubscribe']
