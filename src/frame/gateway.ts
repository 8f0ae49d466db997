import type { DemoGateway } from '../host/host'
import { get, post } from './api'
import { currentUserId } from './session'

/** The demo gateway reached through the shop server client, as the host's simulated services need it. */
export const shopGateway: DemoGateway = {
  post: (path, fields) => post(path, fields),
  get: (path) => get(path),
  userId: currentUserId,
}
