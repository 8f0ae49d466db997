/**
 * What an action changed on the shop server, so that a screen kept underneath refreshes only
 * what moved when it is shown again, and sends nothing when nothing did.
 */
export type Topic = 'cart' | 'orders' | 'account' | 'addresses' | 'crowdfunding'

const versions = new Map<Topic, number>()
let changes = 0

/** Called after an action that changed these on the server. */
export function noteChanged(...topics: Topic[]): void {
  for (const t of topics) versions.set(t, (versions.get(t) ?? 0) + 1)
  changes++
}

/** How many changes were noted so far, of any topic: a reply asked for before the last one may be stale. */
export function changeCount(): number {
  return changes
}

/** A mark of the topics as they stand now; `since` tells whether any moved after it was taken. */
export function watermark(topics: readonly Topic[]): { since(): boolean } {
  let seen = topics.map((t) => versions.get(t) ?? 0)
  return {
    since() {
      const now = topics.map((t) => versions.get(t) ?? 0)
      const moved = now.some((v, i) => v !== seen[i])
      seen = now
      return moved
    },
  }
}
