import { searchParams } from '../../../host/stack'

/** The value of a query parameter of a scanned text read as a link; '' when the text does not carry it. */
export function codeParam(text: string, name: string): string {
  const q = text.indexOf('?')
  if (q < 0) return ''
  return (searchParams(text.slice(q + 1).split('#')[0]).get(name) ?? '').trim()
}

export type ScanOutcome = { kind: 'goods'; goods_id: string; share_id: string } | { kind: 'refused' }

/** What a recognised code leads to: a goods detail when it names a goods, else the refusal. */
export function readCode(text: string): ScanOutcome {
  const goods_id = codeParam(text, 'goods_id')
  if (!goods_id) return { kind: 'refused' }
  return { kind: 'goods', goods_id, share_id: codeParam(text, 'share_id') }
}

export const REFUSED = '无法识别此码,请核对后在重新扫码'
