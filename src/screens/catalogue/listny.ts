export { getCate, doubleTap, parseCate, type AreaCategory } from './areaCate'
