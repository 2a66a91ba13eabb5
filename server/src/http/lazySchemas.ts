import AjvCompiler from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifySchemaCompiler, FastifySchemaValidationError, FastifySerializerCompiler } from 'fastify';

type AjvRoute = Parameters<ReturnType<ReturnType<typeof AjvCompiler>>>[0];

/**
 * Fastify's own validator and serializer compilers, each route's schema compiled when first needed
 * instead of all of them before the server answers: compiling every route's schemas was most of a
 * start. `warmUp` compiles the rest one at
 * a time in idle turns of the event loop, so that the first request of a route seldom waits.
 */
export function lazySchemaCompilers(ajvOptions: Parameters<ReturnType<typeof AjvCompiler>>[1]): {
  validatorCompiler: FastifySchemaCompiler<unknown>;
  serializerCompiler: FastifySerializerCompiler<unknown>;
  warmUp(): void;
} {
  const pending = new Set<() => void>();
  /** A compile run once, on first use or by the warm-up, whichever comes first. */
  function once<T>(compile: () => T): () => T {
    let compiled: T | undefined;
    const ready = (): T => {
      pending.delete(ready);
      compiled ??= compile();
      return compiled;
    };
    pending.add(ready);
    return ready;
  }

  let compileValidator: ReturnType<ReturnType<typeof AjvCompiler>> | undefined;
  const validatorCompiler: FastifySchemaCompiler<unknown> = (route) => {
    const inner = once(() => {
      compileValidator ??= AjvCompiler()({}, ajvOptions);
      // Ajv's compile reads the schema alone.
      return compileValidator(route as AjvRoute);
    });
    const validate = Object.assign(
      (data: unknown): boolean => {
        const check = inner();
        const passed = check(data);
        // No schema here is asynchronous ($async): a check answers at once.
        if (typeof passed !== 'boolean')
          throw new Error(`asynchronous schema on ${route.method} ${route.url}`);
        // Fastify reads a failed check's errors off the function it called.
        validate.errors = check.errors ?? null;
        return passed;
      },
      { errors: null as FastifySchemaValidationError[] | null },
    );
    return validate;
  };

  let compileSerializer: ReturnType<ReturnType<typeof SerializerSelector>> | undefined;
  const serializerCompiler: FastifySerializerCompiler<unknown> = (route) => {
    const inner = once(() => {
      compileSerializer ??= SerializerSelector()({});
      return compileSerializer({ ...route, httpStatus: route.httpStatus ?? '' });
    });
    return (doc: unknown) => inner()(doc);
  };

  let warming = false;
  const warmUp = (): void => {
    if (warming) return;
    warming = true;
    const next = (): void => {
      const first = pending.values().next();
      if (first.done === true) {
        warming = false;
        return;
      }
      first.value();
      setImmediate(next).unref();
    };
    setImmediate(next).unref();
  };
  return { validatorCompiler, serializerCompiler, warmUp };
}
