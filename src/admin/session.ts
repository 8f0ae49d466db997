import { shallowRef } from 'vue'
import type { Me, StaffRole } from '../../contract/office'
import { api } from './api'

export type Role = StaffRole

const RANK: Record<Role, number> = { support: 0, operator: 1, owner: 2 }

export const me = shallowRef<Me | null>(null)

export function can(need: Role): boolean {
  return !!me.value && RANK[me.value.role] >= RANK[need]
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
