/** Profile values that may be missing: what is not there is left out, with its unit and separator. */

type Value = number | string | null | undefined

/** a value the person has filled in: not empty, not 0, not the server's -1 for "not given" */
export function given(v: Value): boolean {
  if (v == null) return false
  const s = String(v).trim()
  return s !== '' && s !== '0' && s !== '-1'
}

/** ["176cm", "68kg"], either alone, or none */
export function figureList(height: Value, weight: Value): string[] {
  return [given(height) ? `${height}cm` : '', given(weight) ? `${weight}kg` : ''].filter(Boolean)
}

/** "176cm | 68kg", "176cm", "68kg" or '' */
export function figuresText(height: Value, weight: Value, separator = ' | '): string {
  return figureList(height, weight).join(separator)
}
