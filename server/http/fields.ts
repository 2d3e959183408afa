// The input fields of one endpoint, declared once: they give the JSON schema that Fastify validates
// (query and form fields together, see api.ts) and the TypeScript type the handler reads.

export interface Field<T, Req extends boolean = true> {
  schema: Record<string, unknown>
  required: Req
  /** Type carrier only; never set. */
  readonly _type?: T
}

type Shape = Record<string, Field<unknown, boolean>>
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K]['required'] extends true ? K : never }[keyof S]
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>
type TypeOf<F> = F extends Field<infer T, boolean> ? T : never

export type Fields<S extends Shape> = { [K in RequiredKeys<S>]: TypeOf<S[K]> } & {
  [K in OptionalKeys<S>]?: TypeOf<S[K]>
}

export interface FieldSet<T> {
  schema: Record<string, unknown>
  readonly _type?: T
}

interface IntOptions {
  min?: number
  max?: number
  default?: number
}

/** An integer; the app sends numbers as texts, Fastify's validator coerces them. */
export function int(o: IntOptions = {}): Field<number> {
  const schema: Record<string, unknown> = { type: 'integer' }
  if (o.min != null) schema.minimum = o.min
  if (o.max != null) schema.maximum = o.max
  if (o.default != null) schema.default = o.default
  return { schema, required: true }
}

interface TextOptions {
  min?: number
  max?: number
  pattern?: RegExp
}

export function text(o: TextOptions = {}): Field<string> {
  const schema: Record<string, unknown> = { type: 'string', maxLength: o.max ?? 200 }
  if (o.min != null) schema.minLength = o.min
  if (o.pattern) schema.pattern = o.pattern.source
  return { schema, required: true }
}

export function oneOf<const V extends number>(values: readonly V[]): Field<V> {
  return { schema: { type: 'integer', enum: [...values] }, required: true }
}

export function optional<T>(f: Field<T, true>): Field<T, false> {
  return { ...f, required: false } as Field<T, false>
}

export function fields<S extends Shape>(shape: S): FieldSet<Fields<S>> {
  const properties: Record<string, unknown> = {}
  const required: string[] = []
  for (const [name, f] of Object.entries(shape)) {
    properties[name] = f.schema
    if (f.required) required.push(name)
  }
  return { schema: { type: 'object', properties, required } }
}

/** Endpoints that read nothing but the identity. */
export const noFields = fields({})
