// the wire's money text and integer cents, one kernel for client and server
export { centsText as yuan, centsShort, cents } from '../../contract/money'
