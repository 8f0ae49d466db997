// the wire's money text and integer cents, one kernel for client and server
export { centsText as yuan, cents } from '../contract/money'
