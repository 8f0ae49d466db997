import { host } from '../host/host'

/** Runs a request with the waiting indicator up; the indicator is taken down however the request ends, before its caller goes on. */
export async function withWaiting<T>(text: string | undefined, request: () => Promise<T>): Promise<T> {
  const w = host().ui.waiting(text)
  try {
    return await request()
  } finally {
    w.close()
  }
}
