/**
 * Route schemas compiled on first use. Fastify compiles every route's validator (ajv) and reply
 * serialiser (fast-json-stringify) when the server gets ready, which was a fifth of the start;
 * here its own compilers run the first time a route's schema is needed, or while the server is
 * idle after it has started (`compileRemaining`).
 */
import ValidatorSelector from '@fastify/ajv-compiler'
import SerializerSelector from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

type Compiled = ((...args: any[]) => any) & { errors?: unknown }

export interface LazySchemas {
  compilersFactory: NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
  /** Compiles what no request has needed yet, one schema per turn of the event loop; resolves when none is left. */
  compileRemaining(onError: (err: unknown) => void): Promise<void>
  /** Stops compiling ahead (the server is closing). */
  stop(): void
}

export function lazySchemas(): LazySchemas {
  const pending = new Set<() => void>()
  let stopped = false

  /** A function standing for the one `compile` makes, made when it is first called (or ahead, while idle). */
  function lazily(compile: () => Compiled): Compiled {
    let real: Compiled | undefined
    const make = () => {
      pending.delete(make)
      real ??= compile()
      return real
    }
    pending.add(make)
    const run: Compiled = function (this: unknown, ...args: unknown[]) {
      const fn = real ?? make()
      const out = fn.apply(this, args)
      // fastify reads a validator's errors off the function it was given
      run.errors = fn.errors
      return out
    }
    return run
  }

  const validators = ValidatorSelector()
  const serializers = SerializerSelector()
  return {
    compilersFactory: {
      buildValidator: (externalSchemas, options) => {
        const compile = validators(externalSchemas, options)
        // fastify calls a validator and reads its errors; ajv's other fields are for ajv itself
        return (route) => lazily(() => compile(route)) as unknown as ReturnType<typeof compile>
      },
      buildSerializer: (externalSchemas, options) => {
        const compile = serializers(externalSchemas, options)
        return (route) => lazily(() => compile(route))
      },
    },
    async compileRemaining(onError) {
      while (!stopped && pending.size) {
        await new Promise((r) => setImmediate(r))
        const next = pending.values().next().value
        if (!next || stopped) break
        try {
          next()
        } catch (err) {
          pending.delete(next)
          onError(err)
        }
      }
    },
    stop() {
      stopped = true
    },
  }
}
