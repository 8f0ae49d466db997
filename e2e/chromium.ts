import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'

/** Debian's Chromium, or the one named by CHROMIUM / found on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM && existsSync(process.env.CHROMIUM)) return process.env.CHROMIUM
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}
