// Runs the compiled shop server (server.js beside this file) through V8's code cache.
// The first start compiles the bundle from its text and, once the server has been up a moment
// (or when it stops, if sooner), keeps what V8 compiled in server.cache; later starts hand that
// back to V8 and skip most of the parsing and compiling. A cache that does not belong to this
// bundle (another build, another Node) is never handed over, and one V8 refuses is written anew.
import { readFileSync, writeFileSync, renameSync, statSync } from 'node:fs'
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
  if (!cachedData || script.cachedDataRejected) keepLater(script, stamp)
  return script
}

function keepLater(script, stamp) {
  let kept = false
  const keep = () => {
    if (kept) return
    kept = true
    try {
      const tmp = `${cacheFile}.${process.pid}`
      writeFileSync(tmp, Buffer.concat([stamp, script.createCachedData()]))
      // whole or not at all, should two servers start at once
      renameSync(tmp, cacheFile)
    } catch {
      // a read-only build only starts slower
    }
  }
  setTimeout(keep, 3000).unref()
  process.once('exit', keep)
}

const module = { exports: {} }
compile().runInThisContext()(module.exports, createRequire(file), module, file, fileURLToPath(new URL('.', import.meta.url)), pathToFileURL(file).href)
