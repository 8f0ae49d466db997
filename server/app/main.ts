import { buildApp } from './app'
import { closeGracefully } from '../plugins/operations'
import { readSettings, SettingsError } from '../base/settings'

// no top-level await: the compiled server is a CommonJS script (scripts/build-server.mjs)
async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings()
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    console.error(`The shop server will not start: ${err.message}`)
    process.exit(1)
  }
  let app
  try {
    app = await buildApp({ settings })
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    console.error(`The shop server will not start: ${err.message}`)
    process.exit(1)
  }
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    app.log.error(err)
    process.exit(1)
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      const drain = new Promise<void>((resolve) => setTimeout(resolve, settings.drainSeconds * 1000))
      void closeGracefully(app, { drain }).then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

/** Resolves once the server listens; the compiled server's loader keeps its code cache then. */
export const started = main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
