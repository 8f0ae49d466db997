/**
 * The back office's API under /admin/api, one file per console area. `OFFICE` lists every route
 * ("METHOD /path", as the server registers it) with what it takes and answers; the console's
 * client derives from it which reply a path gives, so a call paired with the wrong reply fails the
 * type check.
 */
import type { Static, TSchema } from 'typebox'
import type { Route } from './kit'
import { SESSION } from './session'
import { STAFF } from './staff'
import { DASHBOARD } from './dashboard'
import { GOODS } from './goods'
import { GOODS_OPTIONS } from './goods-options'
import { CONTENT } from './content'
import { COUPONS } from './coupons'
import { ORDERS } from './orders'
import { AFTERSALE } from './aftersale'
import { USERS } from './users'
import { CROWDFUNDING } from './crowdfunding'
import { REVIEWS } from './reviews'
import { SETTINGS } from './settings'
import { STATS } from './stats'
import { ACTIVITIES } from './activities'
import { AGENCY } from './agency'
import { CATALOGUE } from './catalogue'
import { MEDIA } from './media'
import { ROLES } from './roles'

export * from './kit'
export * from './session'
export * from './staff'
export * from './dashboard'
export * from './goods'
export * from './goods-options'
export * from './content'
export * from './coupons'
export * from './orders'
export * from './aftersale'
export * from './users'
export * from './crowdfunding'
export * from './reviews'
export * from './settings'
export * from './stats'
export * from './activities'
export * from './agency'
export * from './catalogue'
export * from './media'
export * from './roles'

export const OFFICE = {
  ...SESSION,
  ...STAFF,
  ...DASHBOARD,
  ...GOODS,
  ...GOODS_OPTIONS,
  ...CONTENT,
  ...COUPONS,
  ...ORDERS,
  ...AFTERSALE,
  ...USERS,
  ...CROWDFUNDING,
  ...REVIEWS,
  ...SETTINGS,
  ...STATS,
  ...ACTIVITIES,
  ...AGENCY,
  ...CATALOGUE,
  ...MEDIA,
  ...ROLES,
} as const satisfies Record<string, Route>

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
type Routes = typeof OFFICE
type AnyKey<M extends Method> = Extract<keyof Routes, `${M} /${string}`>
type Answer<K extends keyof Routes> = Static<Routes[K]['reply']>
// a JSON route answers an object; a download answers its file's text
type RouteKey<M extends Method> = { [K in AnyKey<M>]: Answer<K> extends object ? K : never }[AnyKey<M>]
type DownloadKey = { [K in AnyKey<'GET'>]: Answer<K> extends string ? K : never }[AnyKey<'GET'>]

// a path value is a number, but for the named text keys
type ParamText<N extends string> = N extends 'key' ? string : number
/** A route's path with its parameters filled: '/goods/:id' → `/goods/${number}`. */
export type Filled<S extends string> = S extends `${infer A}:${infer N}/${infer B}` ? `${A}${ParamText<N>}/${Filled<B>}` : S extends `${infer A}:${infer N}` ? `${A}${ParamText<N>}` : S

type PathOfKey<K> = K extends `${Method} ${infer P}` ? Filled<P> : never
type Part<W, F extends keyof Route> = W extends { [k in F]: infer S extends TSchema } ? Static<S> : undefined

/** The paths the console may send a method to, for JSON. */
export type OfficePath<M extends Method> = PathOfKey<RouteKey<M>>
/** The paths of the downloads (CSV files), opened as links. */
export type OfficeDownload = PathOfKey<DownloadKey>
/** A download's query values. */
export type DownloadQuery<P extends string> = Part<{ [K in DownloadKey]: P extends PathOfKey<K> ? Routes[K] : never }[DownloadKey], 'query'>
type Matching<M extends Method, P extends string> = { [K in RouteKey<M>]: P extends PathOfKey<K> ? Routes[K] : never }[RouteKey<M>]

/** What the route of a method and path answers. */
export type OfficeReply<M extends Method, P extends string> = Part<Matching<M, P>, 'reply'>
/** What it takes as its body (undefined: none). */
export type OfficeBody<M extends Method, P extends string> = Part<Matching<M, P>, 'body'>
/** Its query values (undefined: none). */
export type OfficeQuery<M extends Method, P extends string> = Part<Matching<M, P>, 'query'>
