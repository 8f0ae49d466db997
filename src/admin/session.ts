import { shallowRef } from 'vue'
import { api } from './api'
import { grants, type Permission } from '../../contract/permissions'
import type { StaffMe } from '../../contract/office'

export const me = shallowRef<StaffMe | null>(null)

/** Whether the signed-in staff member's role grants a permission (writing an area includes reading it). */
export function can(need: Permission): boolean {
  return !!me.value && grants(me.value.permissions, need)
}

/** Whether they hold the built-in owner role (the roles themselves are the owner's alone). */
export function isOwner(): boolean {
  return me.value?.role === 'owner'
}

export async function logIn(username: string, password: string): Promise<void> {
  me.value = await api.post('/session', { username, password })
}

export async function logOut(): Promise<void> {
  try {
    await api.del('/session')
  } finally {
    me.value = null
  }
}
