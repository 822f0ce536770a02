/** Schema changes, applied in order; never edit one that has shipped, add the next. */
export interface Migration {
  version: number
  sql: string
}

export const migrations: Migration[] = []
