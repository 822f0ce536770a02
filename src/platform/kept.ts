/**
 * Answers asked for ahead of the code that needs them (the start-up code does this): each is
 * kept under a key and given out once, to the first ask with the same key within ten seconds.
 * A failure of a kept answer is the taker's to report, so none goes unhandled meanwhile.
 */
const KEPT_MS = 10_000

export function keptAnswers<T>() {
  const kept = new Map<string, { at: number; answer: Promise<T> }>()
  return {
    keep(key: string, answer: Promise<T>): Promise<T> {
      answer.catch(() => undefined)
      kept.set(key, { at: Date.now(), answer })
      return answer
    },
    take(key: string): Promise<T> | undefined {
      const entry = kept.get(key)
      if (!entry) return undefined
      kept.delete(key)
      return Date.now() - entry.at <= KEPT_MS ? entry.answer : undefined
    },
  }
}
