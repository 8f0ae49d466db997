/** The console's media library of pictures and videos: bodies and replies. */
import { Type, type Static } from 'typebox'
import { IdParams, Ok, Paging, type Route } from './kit'

export const MediaKind = Type.Union([Type.Literal('picture'), Type.Literal('video')])
export type MediaKind = Static<typeof MediaKind>

export const MediaItem = Type.Object({
  id: Type.Integer(),
  /** Where the shop serves it, `/pic/...`. */
  path: Type.String(),
  kind: MediaKind,
  mime: Type.String(),
  name: Type.String(),
  bytes: Type.Integer(),
  created_at: Type.Integer(),
})
export type MediaItem = Static<typeof MediaItem>

export const MediaPage = Type.Object({ total: Type.Integer(), items: Type.Array(MediaItem) })
export type MediaPage = Static<typeof MediaPage>

export const MediaQuery = Type.Object({
  kind: Type.Optional(MediaKind),
  q: Type.Optional(Type.String({ maxLength: 50 })),
  ...Paging,
})
export type MediaQuery = Static<typeof MediaQuery>

/** One place that shows a media item, in words ("商品「苹果」的图片"). */
export const MediaUse = Type.Object({ where: Type.String() })
export type MediaUse = Static<typeof MediaUse>

export const MediaUses = Type.Object({ uses: Type.Array(MediaUse) })
export type MediaUses = Static<typeof MediaUses>

/** A refused delete of an item still in use says where. */
export const MediaInUse = Type.Object({ error: Type.String(), uses: Type.Array(MediaUse) })
export type MediaInUse = Static<typeof MediaInUse>

export const MEDIA = {
  'GET /media': { query: MediaQuery, reply: MediaPage },
  'POST /media': { reply: MediaItem },
  'GET /media/:id/uses': { params: IdParams, reply: MediaUses },
  'DELETE /media/:id': { params: IdParams, reply: Ok },
} as const satisfies Record<string, Route>
