import { shallowRef } from 'vue'
import { api } from './api'

export type Role = 'support' | 'operator' | 'owner'
export interface StaffMe {
  id: number
  username: string
  display_name: string
  role: Role
}

const RANK: Record<Role, number> = { support: 0, operator: 1, owner: 2 }

export const me = shallowRef<StaffMe | null>(null)

export function can(need: Role): boolean {
  return !!me.value && RANK[me.value.role] >= RANK[need]
}

export async function logIn(username: string, password: string): Promise<void> {
  me.value = await api.post<StaffMe>('/session', { username, password })
}

export async function logOut(): Promise<void> {
  try {
    await api.del('/session')
  } finally {
    me.value = null
  }
}
