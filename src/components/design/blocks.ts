/** Reading a design block's fields, which come from the page builder untyped. */
import type { DesignBlock } from '@/types'

export const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The pictures of a picture block: `data` entries with an `image` address. */
export function pictures(block: DesignBlock): string[] {
  return (Array.isArray(block.data) ? block.data : []).map((entry) => text((entry as { image?: unknown } | null)?.image)).filter(Boolean)
}

export const param = (block: DesignBlock, key: string): string => text(block.params?.[key])
