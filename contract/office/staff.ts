/*
 * Describes the management of staff accounts and the reading of the audit log. Creating and
 * changing an account both answer the full row, while a password is set through its own route.
 * Role fields are shared with the roles contract, so both account bodies accept the same role
 * words.
 */
import { Type, type Static } from 'typebox'
import { IdParams, Items, Ok, Page, Paging, type Route } from './kit'
import { StaffRoleFields } from './roles'

/**
 * disabled is an integer in the row but a boolean in the patch, so a row cannot be sent back
 * unchanged.
 */
export const StaffRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: Type.String(),
  /** The custom role's id when `role` is 'custom'; 0 otherwise. */
  role_id: Type.Integer(),
  role_name: Type.String(),
  disabled: Type.Integer(),
  created_at: Type.Integer(),
})
export type StaffRow = Static<typeof StaffRow>
export const StaffList = Items(StaffRow)
export type StaffList = Static<typeof StaffList>

/**
 * Shared by account creation and password setting, so both follow the same length rule.
 */
const Password = Type.String({ minLength: 8, maxLength: 64 })
export const StaffCreate = Type.Object({ username: Type.String({ pattern: '^[A-Za-z0-9_.-]{3,32}$' }), display_name: Type.String({ maxLength: 40 }), ...StaffRoleFields, password: Password })
export type StaffCreate = Static<typeof StaffCreate>
/**
 * Every field may be left out, and role_id is already optional where it is declared. The schema
 * does not tie role_id to role 'custom'; username and password have no place here.
 */
export const StaffPatch = Type.Object({
  role: Type.Optional(StaffRoleFields.role),
  role_id: StaffRoleFields.role_id,
  display_name: Type.Optional(Type.String({ maxLength: 40 })),
  disabled: Type.Optional(Type.Boolean()),
})
export type StaffPatch = Static<typeof StaffPatch>
export const PasswordBody = Type.Object({ password: Password })
export type PasswordBody = Static<typeof PasswordBody>

/** `action`: an action code ("goods.on_sale") or its leading part ("goods." for every goods action), matched as a plain prefix. */
export const AuditQuery = Type.Object({ ...Paging, action: Type.Optional(Type.String({ maxLength: 40 })) })
export type AuditQuery = Static<typeof AuditQuery>
/** One staff write: who, what, the record, and the record before and after (JSON text). */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  staff_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  created_at: Type.Integer(),
})
export type AuditRow = Static<typeof AuditRow>
export const AuditPage = Page(AuditRow)
export type AuditPage = Static<typeof AuditPage>

export const STAFF = {
  'GET /staff': { reply: StaffList },
  'POST /staff': { body: StaffCreate, reply: StaffRow },
  'PATCH /staff/:id': { params: IdParams, body: StaffPatch, reply: StaffRow },
  'POST /staff/:id/password': { params: IdParams, body: PasswordBody, reply: Ok },
  'GET /audit': { query: AuditQuery, reply: AuditPage },
} as const satisfies Record<string, Route>
