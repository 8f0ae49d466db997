export { miaosha, miaoCategory, parseFlash, nextPage, goodsCards } from './flashPane'

/** The back arrow shows only when the opener asked for it. */
export function showsBack(shippingPage: unknown): boolean {
  return String(shippingPage ?? '') === '1'
}
