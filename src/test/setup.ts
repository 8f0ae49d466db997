/*
 * After each test, empties the document body and both web storages, so leftovers never reach the
 * next test.
 */
import { afterEach } from 'vitest'

afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
  sessionStorage.clear()
})
