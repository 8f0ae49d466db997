/*
 * Describes signing in, reading the current session and signing out; signing in and reading answer
 * the same staff profile.
 */
import { Type, type Static } from 'typebox'
import { STAFF_ROLES } from '../words'
import { Ok, OneOf, type Route } from './kit'
import { StaffMe } from './roles'

export { STAFF_ROLES } from '../words'
/** A built-in role's name. */
export const StaffRole = OneOf(STAFF_ROLES)
export type StaffRole = Static<typeof StaffRole>

/**
 * These bounds are wider than those for setting a password, which is 8 to 64 characters.
 */
export const LoginBody = Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) })
export type LoginBody = Static<typeof LoginBody>

/** The signed-in staff member, with what their role lets them do. */
export const Me = StaffMe
export type Me = StaffMe

export const SESSION = {
  'POST /session': { body: LoginBody, reply: Me },
  'GET /session': { reply: Me },
  'DELETE /session': { reply: Ok },
} as const satisfies Record<string, Route>
