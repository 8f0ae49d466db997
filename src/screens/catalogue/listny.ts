export { getCate, parseCate, type AreaCategory } from './areaCate'
export { doubleTap } from '../../frame/doubleTap'
