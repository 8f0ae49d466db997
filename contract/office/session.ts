import { Type, type Static } from 'typebox'
import { STAFF_ROLES } from '../words'
import { Ok, OneOf, type Route } from './kit'

export { STAFF_ROLES } from '../words'
export const StaffRole = OneOf(STAFF_ROLES)
export type StaffRole = Static<typeof StaffRole>

export const LoginBody = Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) })
export type LoginBody = Static<typeof LoginBody>

/** The signed-in staff member. */
export const Me = Type.Object({ id: Type.Integer(), username: Type.String(), display_name: Type.String(), role: StaffRole })
export type Me = Static<typeof Me>

export const SESSION = {
  'POST /session': { body: LoginBody, reply: Me },
  'GET /session': { reply: Me },
  'DELETE /session': { reply: Ok },
} as const satisfies Record<string, Route>
