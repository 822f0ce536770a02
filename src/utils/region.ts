/**
 * Administrative divisions for the 所在地 pickers: "86" maps province codes to names, each
 * province code maps its city codes to names. Kept to the divisions the server knows, so a
 * region picked here is one the server takes.
 */
export type RegionTable = Record<string, Record<string, string>>

export const REGION_TABLE: RegionTable = {
  '86': { '110000': '北京市', '310000': '上海市', '440000': '广东省', '510000': '四川省', '520000': '贵州省', '530000': '云南省' },
  '110000': { '110100': '北京市' },
  '310000': { '310100': '上海市' },
  '440000': { '440100': '广州市', '440300': '深圳市', '440400': '珠海市', '440600': '佛山市' },
  '510000': { '510100': '成都市', '510300': '自贡市', '510400': '攀枝花市', '510500': '泸州市', '510600': '德阳市', '510700': '绵阳市' },
  '520000': { '520100': '贵阳市', '520200': '六盘水市', '520300': '遵义市' },
  '530000': {
    '530100': '昆明市', '530300': '曲靖市', '530400': '玉溪市', '530500': '保山市', '530600': '昭通市', '530700': '丽江市',
    '530800': '普洱市', '530900': '临沧市', '532300': '楚雄彝族自治州', '532500': '红河哈尼族彝族自治州',
    '532600': '文山壮族苗族自治州', '532800': '西双版纳傣族自治州', '532900': '大理白族自治州',
    '533100': '德宏傣族景颇族自治州', '533300': '怒江傈僳族自治州', '533400': '迪庆藏族自治州',
  },
}

export interface RegionOption {
  code: string
  name: string
}

/** The entries under `parent`, in ascending code order. */
export function regionsOf(parent: string, table: RegionTable = REGION_TABLE): RegionOption[] {
  return Object.entries(table[parent] ?? {})
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([code, name]) => ({ code, name }))
}
