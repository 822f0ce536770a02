/*
 * Checks how `ImageGrid` picks its layout from the number of pictures and what it hands to the
 * viewer on a tap. The viewer module is mocked, so a tap is judged by the arguments of
 * `previewImages`: the whole list and the index to open at.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'

const preview = vi.hoisted(() => ({ previewImages: vi.fn() }))
vi.mock('./preview', () => preview)

import ImageGrid from './ImageGrid.vue'

/**
 * File names count from 1 but taps from 0: `pics(4)` runs from `/p/1.png` to `/p/4.png`, and tap 2
 * lands on `/p/3.png`.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => `/p/${i + 1}.png`)

beforeEach(() => vi.clearAllMocks())

describe('ImageGrid', () => {
  it.each([
    { n: 0, layout: null, size: null, cols: null },
    { n: 1, layout: 'single', size: null, cols: null },
    { n: 2, layout: 'album', size: '150', cols: '2' },
    { n: 3, layout: 'album', size: '100', cols: '3' },
    { n: 4, layout: 'album', size: '140', cols: '2' },
    { n: 5, layout: 'album', size: '100', cols: '3' },
    { n: 9, layout: 'album', size: '100', cols: '3' },
  ])('$n pictures: $layout, size $size, $cols to a row', ({ n, layout, size, cols }) => {
    const w = mount(ImageGrid, { props: { images: pics(n) } })
    const root = w.find('.image-grid')
    // With no pictures there is no root element to read, so the case ends here.
    if (!layout) return void expect(root.exists()).toBe(false)
    expect(root.classes()).toContain(`image-grid--${layout}`)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(pics(n))
    // A missing attribute reads as undefined; `?? null` turns it into the null the table uses for
    // the single layout.
    expect(root.attributes('data-size') ?? null).toBe(size)
    expect(root.attributes('data-cols') ?? null).toBe(cols)
  })

  it('leaves out empty entries when counting', () => {
    const w = mount(ImageGrid, { props: { images: ['', '/p/1.png', ''] } })
    expect(w.find('.image-grid').classes()).toContain('image-grid--single')
  })

  it.each([
    { n: 1, tap: 0 },
    { n: 4, tap: 2 },
  ])('a tap on picture $tap of $n opens the viewer on all of them there', async ({ n, tap }) => {
    const w = mount(ImageGrid, { props: { images: pics(n) } })
    // A single picture is tapped on the grid's root, several on their own cells.
    const target = n === 1 ? w.find('.image-grid--single') : w.findAll('.image-grid__cell')[tap]
    await target.trigger('click')
    expect(preview.previewImages).toHaveBeenCalledExactlyOnceWith(pics(n), tap)
  })
})
