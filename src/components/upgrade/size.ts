/** A byte count as the upgrade popup shows it: "1.50K" below a mebibyte, else "5.00M". */
export function sizeText(bytes: number): string {
  const k = bytes / 1024
  if (k < 1024) return `${k.toFixed(2)}K`
  return `${(k / 1024).toFixed(2)}M`
}
