import { Type, type Static, type TString } from 'typebox'
import { IdParams, Items, Ok, OneOf, OptPicturePath, PicturePath, type Wire } from './kit'

const Sort = Type.Integer({ minimum: 0, maximum: 100000 })

export const BannerBody = Type.Object({ ad_code: PicturePath, target: Type.String({ maxLength: 300, pattern: '^(|[A-Za-z0-9/]+(\\?[^<>"\\s]*)?|https?://[^<>"\\s]+)$' }), sort: Sort })
export type BannerBody = Static<typeof BannerBody>
export const Banner = Type.Object({ id: Type.Integer(), ad_code: Type.String(), target: Type.String(), sort: Type.Integer() })
export type Banner = Static<typeof Banner>
export const Banners = Items(Banner)
export type Banners = Static<typeof Banners>

export const CategoryBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }), image: OptPicturePath, haibao_img: OptPicturePath, sort: Sort })
export type CategoryBody = Static<typeof CategoryBody>
export const Category = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), haibao_img: Type.String(), sort: Type.Integer() })
export type Category = Static<typeof Category>
/** A category with how many goods it holds. */
export const CategoryCounted = Type.Intersect([Category, Type.Object({ goods_count: Type.Integer() })])
export type CategoryCounted = Static<typeof CategoryCounted>
export const Categories = Items(CategoryCounted)
export type Categories = Static<typeof Categories>

/** The shop's texts staff edit, and what each holds: plain text, markup, or a picture's path. */
export const SITE_TEXTS = {
  agreement: 'text',
  user_agreement: 'markup',
  remind_pic: 'picture',
  presale_poster: 'picture',
} as const
export type SiteKey = keyof typeof SITE_TEXTS
const KEYS = Object.keys(SITE_TEXTS) as SiteKey[]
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
  'GET /categories': { reply: Categories },
  'POST /categories': { body: CategoryBody, reply: Category },
  'PUT /categories/:id': { params: IdParams, body: CategoryBody, reply: Category },
  'DELETE /categories/:id': { params: IdParams, reply: Ok },
  'GET /texts': { reply: SiteTexts },
  'PUT /texts/:key': { params: TextKey, body: TextBody, reply: Ok },
} as const satisfies Record<string, Wire>
