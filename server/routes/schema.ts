// The type of a request body, read from the JSON schema that validates it: a route's handler sees
// exactly what its schema lets through, with no cast. Covers the few schema forms the routes use.

import type { FastifyTypeProvider } from 'fastify';

type Required<S> = S extends { required: readonly (infer K)[] } ? K : never;

type ObjectOf<S> = S extends { properties: infer P }
  ? { [K in keyof P as K extends Required<S> ? K : never]: FromSchema<P[K]> } & {
      [K in keyof P as K extends Required<S> ? never : K]?: FromSchema<P[K]>;
    } & Record<string, unknown>
  : Record<string, unknown>;

/** The value a schema accepts. */
export type FromSchema<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'integer' | 'number' }
      ? number
      : S extends { type: 'boolean' }
        ? boolean
        : S extends { type: 'array'; items: infer I }
          ? FromSchema<I>[]
          : S extends { type: 'array' }
            ? unknown[]
            : S extends { type: 'object' }
              ? ObjectOf<S>
              : unknown;

/** Fastify's hook for typing `req.body` from `schema.body`; schemas are written `as const`. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: FromSchema<this['schema']>;
  serializer: unknown;
}

/** Any record is accepted (and ignored): for routes that take an empty record. */
export const EMPTY_RECORD = { type: 'object' } as const;
