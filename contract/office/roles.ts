import { Type, type Static } from 'typebox'
import { BUILT_IN_ROLES, PERMISSIONS } from '../permissions'
import { IdParams, Ok, OneOf, type Route } from './kit'

export * from '../permissions'

export const PermissionT = OneOf(PERMISSIONS)

export const RoleRow = Type.Object({
  /** 0 for a built-in role. */
  id: Type.Integer(),
  /** 'owner' | 'operator' | 'support' for the built-in ones, 'custom' for the owner's own. */
  key: Type.String(),
  name: Type.String(),
  built_in: Type.Boolean(),
  permissions: Type.Array(Type.String()),
  /** Staff accounts holding the role. */
  staff_count: Type.Integer(),
  updated_at: Type.Integer(),
})
export type RoleRow = Static<typeof RoleRow>

export const RoleList = Type.Object({ items: Type.Array(RoleRow) })
export type RoleList = Static<typeof RoleList>

export const RoleBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S' }),
  permissions: Type.Array(PermissionT, { maxItems: 64 }),
})
export type RoleBody = Static<typeof RoleBody>

/** A staff account's role: a built-in one by name, or `custom` with the role's id. */
export const StaffRoleFields = {
  role: OneOf([...BUILT_IN_ROLES, 'custom'] as const),
  role_id: Type.Optional(Type.Integer({ minimum: 1 })),
}

/** Who is signed in, with what they may do. */
export const StaffMe = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: Type.String(),
  role_id: Type.Integer(),
  role_name: Type.String(),
  permissions: Type.Array(Type.String()),
})
export type StaffMe = Static<typeof StaffMe>

/** A role made or changed: its id. */
export const RoleSaved = Type.Object({ id: Type.Integer() })
export type RoleSaved = Static<typeof RoleSaved>

export const ROLES = {
  'GET /roles': { reply: RoleList },
  'POST /roles': { body: RoleBody, reply: RoleSaved },
  'PUT /roles/:id': { params: IdParams, body: RoleBody, reply: RoleSaved },
  'DELETE /roles/:id': { params: IdParams, reply: Ok },
} as const satisfies Record<string, Route>
