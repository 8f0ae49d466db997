export { getCate, doubleTap } from './areaCate'
export { miaosha, miaoCategory, parseFlash, nextPage } from './flashPane'
