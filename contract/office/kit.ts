/**
 * The pieces every console area's wire is built of. Each area's file (`goods.ts`, `orders.ts`, …)
 * declares its bodies, queries and replies as TypeBox schemas with their types derived, and a table
 * of its routes ("METHOD /path" under /admin/api → what the route takes and answers). The server
 * validates and serialises with the schemas; the console reads the types only.
 */
import { Type, type Static, type TEnum, type TSchema } from 'typebox'

/** Query and path values arrive as text. */
export const Num = () => Type.String({ pattern: '^\\d{1,9}$' })
export const OptNum = () => Type.Optional(Num())
export const IdParams = Type.Object({ id: Num() })
export type IdParams = Static<typeof IdParams>
/** A list's page and page size, as query values. */
export const Paging = {
  page: OptNum(),
  size: OptNum(),
}
export const PagingQuery = Type.Object(Paging)
export type PagingQuery = Static<typeof PagingQuery>
export const Cents = (max = 100_000_000) => Type.Integer({ minimum: 0, maximum: max })
/** A picture the server stores, by its path. */
export const PicturePath = Type.String({ pattern: '^/pic/[A-Za-z0-9/_.-]{1,200}$' })
/** A picture path, or none. */
export const OptPicturePath = Type.String({ pattern: '^(|/pic/[A-Za-z0-9/_.-]{1,200})$' })

export const Ok = Type.Object({ ok: Type.Boolean() })
export type Ok = Static<typeof Ok>
/** A console refusal: its text, shown as it stands. */
export const ErrorReply = Type.Object({ error: Type.String() })
export type ErrorReply = Static<typeof ErrorReply>

/** A list page: total rows and the rows themselves. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ total: Type.Integer(), items: Type.Array(item) })
export type Page<T> = { total: number; items: T[] }
/** A whole list. */
export const Items = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item) })
export type Items<T> = { items: T[] }

/** An id and a name: a category, an area, a flash-sale slot. */
export const Named = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Named = Static<typeof Named>

/** One of a fixed list of words (a state, a role): `{ type: 'string', enum: [...] }`. */
export const OneOf = <const T extends readonly string[]>(words: T): TEnum<[...T]> => Type.Enum(words, { type: 'string' }) as never

/** A value that may be missing in its row. */
export const Nullable = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()])

/** A download: CSV text (UTF-8 with a byte order mark). */
export const Csv = Type.String({ description: 'CSV text (UTF-8 with a byte order mark), one row per record' })

/** A line of text that is not only spaces. */
export const Line = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' })
/** A mainland mobile number. */
export const Mobile = Type.String({ pattern: '^1\\d{10}$' })
/** Unix seconds a staff member sets (up to 2100). */
export const Time = Type.Integer({ minimum: 0, maximum: 4_102_444_800 })

/** What one console route takes and answers. */
export interface Route {
  reply: TSchema
  body?: TSchema
  query?: TSchema
  params?: TSchema
}
