import type { FastifyInstance } from 'fastify'
import { answers, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { shopTimeText } from '../base/time'
import { addFlashEntry, changeFlashEntry, endPresale, flashBoard, presaleBoard, removeFlashEntry, setPresale } from '../repos/office/activities'
import { FlashBoardReply, FlashEntryBody, FlashEntryChange, FlashEntryReply, GoodsParams, PresaleBoardReply, PresaleBody } from '../../contract/office/activities'

/** Flash-sale sessions, presales and the points mall, each as an activity of its own. */
export default async function activityRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: activities']
  const shopNow = () => shopTimeText(Date.now(), app.settings.timeZone)

  api.get(
    '/activities/flash',
    {
      config: { staff: 'activities:read' },
      schema: { tags, summary: 'Flash-sale sessions with their goods and prices: those to come, the one running, the last ended', response: answers(FlashBoardReply) },
    },
    async () => flashBoard(db, shopNow()),
  )
  api.post(
    '/activities/flash',
    {
      config: { staff: 'activities:write' },
      schema: { tags, summary: 'Put a goods into a session at its flash price (and points price)', body: FlashEntryBody, response: answers(FlashEntryReply, 400, 404, 409) },
    },
    async (request) => addFlashEntry(db, staffOf(request), request.body, shopNow()),
  )
  api.put(
    '/activities/flash/:id',
    {
      config: { staff: 'activities:write' },
      schema: { tags, summary: 'Change a session entry’s flash price, points price or category', params: IdParams, body: FlashEntryChange, response: answers(Ok, 400, 404) },
    },
    async (request) => {
      await changeFlashEntry(db, staffOf(request), Number(request.params.id), request.body)
      return { ok: true }
    },
  )
  api.delete(
    '/activities/flash/:id',
    { config: { staff: 'activities:write' }, schema: { tags, summary: 'Take a goods out of its session', params: IdParams, response: answers(Ok, 404) } },
    async (request) => {
      await removeFlashEntry(db, staffOf(request), Number(request.params.id))
      return { ok: true }
    },
  )
  api.get(
    '/activities/presale',
    { config: { staff: 'activities:read' }, schema: { tags, summary: 'Goods in presale with their presale price and end', response: answers(PresaleBoardReply) } },
    async () => presaleBoard(db, shopNow()),
  )
  api.put(
    '/activities/presale/:goods_id',
    { config: { staff: 'activities:write' }, schema: { tags, summary: 'Put a goods in presale, or change its price or end', params: GoodsParams, body: PresaleBody, response: answers(Ok, 400, 404) } },
    async (request) => {
      await setPresale(db, staffOf(request), Number(request.params.goods_id), request.body, shopNow())
      return { ok: true }
    },
  )
  api.delete(
    '/activities/presale/:goods_id',
    { config: { staff: 'activities:write' }, schema: { tags, summary: 'End a goods’ presale: it sells at its own price again', params: GoodsParams, response: answers(Ok, 404, 409) } },
    async (request) => {
      await endPresale(db, staffOf(request), Number(request.params.goods_id))
      return { ok: true }
    },
  )
}
