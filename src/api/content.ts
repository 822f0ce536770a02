/** Article and agreement pages. */
import { get } from './define'

export const content = get('page/get_content')
