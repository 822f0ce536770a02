/**
 * The picture viewer: full screen, swipe between the pictures, tap to close. Its styles are
 * taken one by one so that Vant's icon font stays out.
 */
import { showImagePreview } from 'vant'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

export function previewImages(images: readonly string[], start = 0): void {
  const list = images.filter(Boolean)
  if (!list.length) return
  showImagePreview({
    images: list,
    startPosition: Math.min(Math.max(start, 0), list.length - 1),
    closeOnPopstate: true,
    className: 'app-preview',
  })
}
