/*
 * Sets out what the console sends and gets when staff edit the banners and the shop's texts.
 * SITE_TEXTS is the single source for the texts: its keys become the SiteKey type, the fields of
 * the reply and the values accepted as :key, so a text added there reaches all three.
 */
import { Type, type Static, type TString } from 'typebox'
import { IdParams, Items, Ok, OneOf, PicturePath, type Route } from './kit'

const Sort = Type.Integer({ minimum: 0, maximum: 100000 })

/**
 * target may be empty, a path of letters, digits and slashes with an optional query, or an http(s)
 * address. "pages/goods?id=5" passes; "my-page" fails on its hyphen.
 */
export const BannerBody = Type.Object({ ad_code: PicturePath, target: Type.String({ maxLength: 300, pattern: '^(|[A-Za-z0-9/]+(\\?[^<>"\\s]*)?|https?://[^<>"\\s]+)$' }), sort: Sort })
export type BannerBody = Static<typeof BannerBody>
export const Banner = Type.Object({ id: Type.Integer(), ad_code: Type.String(), target: Type.String(), sort: Type.Integer() })
export type Banner = Static<typeof Banner>
export const Banners = Items(Banner)
export type Banners = Static<typeof Banners>

/** The shop's texts staff edit, and what each holds: plain text, markup, or a picture's path. */
export const SITE_TEXTS = {
  agreement: 'text',
  user_agreement: 'markup',
  remind_pic: 'picture',
  presale_poster: 'picture',
} as const
export type SiteKey = keyof typeof SITE_TEXTS
const KEYS = Object.keys(SITE_TEXTS) as SiteKey[]
/**
 * Object.fromEntries forgets the key names, so the cast restores them; without it SiteTexts would
 * lose its named fields.
 */
export const SiteTexts = Type.Object(Object.fromEntries(KEYS.map((k) => [k, Type.String()])) as Record<SiteKey, TString>)
export type SiteTexts = Static<typeof SiteTexts>
export const TextKey = Type.Object({ key: OneOf(KEYS) })
export type TextKey = Static<typeof TextKey>
export const TextBody = Type.Object({ value: Type.String({ maxLength: 100_000 }) })
export type TextBody = Static<typeof TextBody>

export const CONTENT = {
  'GET /banners': { reply: Banners },
  'POST /banners': { body: BannerBody, reply: Banner },
  'PUT /banners/:id': { params: IdParams, body: BannerBody, reply: Banner },
  'DELETE /banners/:id': { params: IdParams, reply: Ok },
  'GET /texts': { reply: SiteTexts },
  'PUT /texts/:key': { params: TextKey, body: TextBody, reply: Ok },
} as const satisfies Record<string, Route>
