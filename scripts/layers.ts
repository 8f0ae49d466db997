// What may import what: each layer reads only the layers beneath it (and itself).
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'

export interface Layer {
  name: string
  /** Path prefixes (from the project root) the layer holds; the longest match wins. */
  holds: string[]
  /** Names of the layers it may import, besides itself. */
  reads: string[]
}

export const LAYERS: Layer[] = [
  { name: 'contract', holds: ['contract/'], reads: [] },
  { name: 'host', holds: ['src/host/'], reads: ['contract'] },
  { name: 'frame', holds: ['src/frame/'], reads: ['contract', 'host'] },
  { name: 'screens', holds: ['src/screens/'], reads: ['contract', 'host', 'frame'] },
  { name: 'shell', holds: ['src/shell/'], reads: ['contract', 'host', 'frame', 'screens'] },
  { name: 'boot', holds: ['src/main.ts', 'src/app', 'src/sw.ts', 'src/env.d.ts'], reads: ['contract', 'host', 'frame', 'shell'] },
  { name: 'admin', holds: ['src/admin/'], reads: ['contract'] },
  // the server, top to bottom: a request passes the app's plugins, reaches a route, which calls services and
  // repositories over the base; the schema's migrations stand alone
  { name: 'server', holds: ['server/'], reads: ['contract'] },
  { name: 'app', holds: ['server/app/'], reads: ['contract', 'plugins', 'routes', 'services', 'repos', 'base', 'schema', 'seed'] },
  { name: 'plugins', holds: ['server/plugins/'], reads: ['contract', 'routes', 'services', 'repos', 'base', 'schema'] },
  { name: 'routes', holds: ['server/routes/', 'server/admin/'], reads: ['contract', 'services', 'repos', 'base', 'schema'] },
  { name: 'services', holds: ['server/services/'], reads: ['contract', 'repos', 'base', 'schema'] },
  { name: 'repos', holds: ['server/repos/'], reads: ['contract', 'base', 'schema'] },
  { name: 'base', holds: ['server/base/'], reads: ['contract', 'schema'] },
  { name: 'schema', holds: ['server/schema/'], reads: [] },
  { name: 'seed', holds: ['server/seed/'], reads: ['contract', 'services', 'repos', 'base', 'schema'] },
]

/** A route registration: `app.get('/…'`, `api.post(\n  '/…'` and the like. */
const REGISTERS = /\b\w+\.(get|post|put|delete|patch)\(\s*['"`]\//

/**
 * A route module: a file of routes/ or admin/ (not of a folder beneath them) that registers routes, one
 * fastify plugin of a shop subsystem or a console area. Without the file's text, any such file but the
 * console's index and kits.
 */
const routeModule = (file: string, text: string | undefined) =>
  /^server\/(routes|admin)\/[^/]+\.ts$/.test(file) && (text === undefined ? !/^server\/admin\/(index|kit|auth)\.ts$/.test(file) : REGISTERS.test(text))

/** Who may read a route module: the app that registers it, and the console's index for its areas. */
const readsRouteModules = (file: string, target: string) => file.startsWith('server/app/') || (file === 'server/admin/index.ts' && target.startsWith('server/admin/'))

/** Layers beneath the routes, which take what they need from a request as plain values. */
const BELOW_ROUTES = ['services', 'repos', 'base', 'schema', 'seed']
const REQUEST = /\bFastify(Request|Reply)\b/

const BARE = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^.'"][^'"]*)['"]/g

/** Test files and the test helpers mount whole screens and apps: they may read any layer. */
const exempt = (file: string) => /\.test\.ts$/.test(file) || file.startsWith('src/test/') || file.startsWith('server/test/')

export function layerOf(file: string): Layer | null {
  let best: Layer | null = null
  let len = -1
  for (const l of LAYERS) for (const h of l.holds) if (file.startsWith(h) && h.length > len) [best, len] = [l, h.length]
  return best
}

/** The subsystem folder of a screen file (`src/screens/orders/x.vue` → `orders`). */
const subsystem = (file: string) => /^src\/screens\/([^/]+)\//.exec(file)?.[1] ?? null

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g

export function importsOf(file: string, text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(IMPORT)) out.push(normalize(join(dirname(file), m[1])).replace(/\\/g, '/'))
  return out
}

// the console's schemas (TypeBox) serve the server; the client's pages take their types only, so no schema code is bundled
const SCHEMAS = 'contract/office'
const STATEMENT = /\b(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]|\bimport\s*\(\s*['"](\.{1,2}\/[^'"]+)['"]/g

/** The client's imports of the console's schemas that would bundle them: any but `import type`. */
function schemaValues(file: string, text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(STATEMENT)) {
    const target = normalize(join(dirname(file), m[3] ?? m[4])).replace(/\\/g, '/')
    if ((target === SCHEMAS || target.startsWith(`${SCHEMAS}/`)) && !m[2]) out.push(target)
  }
  return out
}

/** Every import that runs against the rule, as "file → target (why)". */
export function violations(files: Array<{ file: string; text: string }>): string[] {
  const bad: string[] = []
  const textOf = new Map(files.map((f) => [f.file, f.text]))
  for (const { file, text } of files) {
    if (exempt(file)) continue
    const from = layerOf(file)
    if (!from) continue
    if (file.startsWith('src/')) for (const target of schemaValues(file, text)) bad.push(`${file} → ${target} (the client reads the console's schemas as types only)`)
    for (const target of importsOf(file, text)) {
      const to = layerOf(target)
      if (!to) {
        bad.push(`${file} → ${target} (outside every layer)`)
        continue
      }
      if (to !== from && !from.reads.includes(to.name)) bad.push(`${file} → ${target} (${from.name} may not read ${to.name})`)
      const a = subsystem(file)
      const b = subsystem(target)
      if (from.name === 'screens' && to.name === 'screens' && a !== b) bad.push(`${file} → ${target} (a screen reads another subsystem's screens)`)
      if (from.name === 'plugins' && to.name === 'routes' && !target.startsWith('server/routes/kit/')) bad.push(`${file} → ${target} (a plugin reads only the routes' kit)`)
      const targetFile = target.replace(/(\.ts)?$/, '.ts')
      if (routeModule(targetFile, textOf.get(targetFile)) && !readsRouteModules(file, target)) bad.push(`${file} → ${target} (only the app reads a route module)`)
    }
    if (BELOW_ROUTES.includes(from.name) && REQUEST.test(text)) bad.push(`${file} (${from.name} reads fastify's request or reply)`)
    if (from.name === 'schema') for (const m of text.matchAll(BARE)) if (m[1] !== 'kysely' && !m[1].startsWith('node:')) bad.push(`${file} → ${m[1]} (schema reads nothing but kysely)`)
  }
  return bad
}

/** The project's own source files, paths from the root. */
export function sourceFiles(root: string): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = []
  const walk = (dir: string) => {
    for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
      const p = dir ? `${dir}/${e.name}` : e.name
      if (e.isDirectory()) walk(p)
      else if (/\.(ts|vue)$/.test(e.name)) out.push({ file: relative(root, join(root, p)).replace(/\\/g, '/'), text: readFileSync(join(root, p), 'utf8') })
    }
  }
  for (const top of ['contract', 'src', 'server']) walk(top)
  return out
}
