// Runs the compiled shop server (server.js beside this file) through V8's code cache.
// The first start compiles the bundle from its text and, once the server has listened a moment
// (or when it stops, if sooner), keeps what V8 compiled in server.cache; later starts hand that
// back to V8 and skip most of the parsing and compiling. A cache that does not belong to this
// bundle (another build, another Node) is never handed over, and one V8 refuses is written anew.
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import vm from 'node:vm'

const file = fileURLToPath(new URL('./server.js', import.meta.url))
const cacheFile = fileURLToPath(new URL('./server.cache', import.meta.url))

/** The bundle compiled, with the cache if one fits; nothing here outlives the call but the script. */
function compile() {
  const st = statSync(file)
  // what the cache must have been made for: this very file and this Node
  const stamp = Buffer.from(`${st.size}:${st.mtimeMs}:${st.ino}:${process.version}:${process.arch}\n`)
  let cachedData
  try {
    const kept = readFileSync(cacheFile)
    if (kept.subarray(0, stamp.length).equals(stamp)) cachedData = kept.subarray(stamp.length)
  } catch {
    // none kept yet
  }
  const script = new vm.Script(readFileSync(file, 'utf8'), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  })
  return { script, keep: !cachedData || script.cachedDataRejected ? keeper(script, stamp) : null }
}

/** Writes the cache once, when called or when the process exits, whichever comes first. */
function keeper(script, stamp) {
  let kept = false
  const keep = () => {
    if (kept) return
    kept = true
    const tmp = `${cacheFile}.${process.pid}`
    try {
      writeFileSync(tmp, Buffer.concat([stamp, script.createCachedData()]))
      // whole or not at all, should two servers start at once
      renameSync(tmp, cacheFile)
    } catch {
      // a read-only or full disk only makes the next start slower
      rmSync(tmp, { force: true })
    }
  }
  process.once('exit', keep)
  return keep
}

const { script, keep } = compile()
const module = { exports: {} }
script.runInThisContext()(module.exports, createRequire(file), module, file, fileURLToPath(new URL('.', import.meta.url)), pathToFileURL(file).href)
// what the start compiled, and a moment more for the first requests, but not what the server
// compiles ahead of need once it is idle
if (keep) void Promise.resolve(module.exports.started).then(() => setTimeout(keep, 500).unref())
