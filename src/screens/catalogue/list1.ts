export { getCate } from './areaCate'
export { doubleTap } from '../../frame/doubleTap'
export { miaosha, miaoCategory, parseFlash, nextPage } from './flashPane'
