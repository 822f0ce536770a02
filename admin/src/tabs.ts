/** The id of a strip's tab, by which its panel is named. */
export const tabIdOf = (panel: string, value: string | number) => `${panel}-tab-${value}`
