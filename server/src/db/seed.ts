import type { DB } from './index'

/** Sample data for a fresh database; does nothing once data is there. */
export function seed(_db: DB, _uploadsDir?: string): void {}
