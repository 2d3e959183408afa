// The input fields of one endpoint, declared once: each field reads its raw value strictly (query and
// form fields together, see api.ts), names itself in the user's words when it refuses, and gives the
// TypeScript type the handler reads. The JSON schema beside it describes the field; it is not what checks.
import { Refusal } from './envelope'

/** What a field's reader answers for a value it refuses. */
export const INVALID: unique symbol = Symbol('invalid')

export interface Field<T, Req extends boolean = true> {
  /** The field in the user's words, shown in refusals ("参数错误：页码"). */
  label: string
  /** Describes the field (type, bounds, label as `description`); the reader below is what checks. */
  schema: Record<string, unknown>
  required: Req
  /** The value the handler gets, or INVALID. Never called with undefined. */
  read(raw: unknown): T | typeof INVALID
  /** Filled in when the field is absent. */
  fallback?: T
  /** Type carrier only; never set. */
  readonly _type?: T
}

type AnyField = Field<unknown, boolean>
type Shape = Record<string, AnyField>
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K]['required'] extends true ? K : never }[keyof S]
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>
type TypeOf<F> = F extends Field<infer T, boolean> ? T : never

export type Fields<S extends Shape> = { [K in RequiredKeys<S>]: TypeOf<S[K]> } & {
  [K in OptionalKeys<S>]?: TypeOf<S[K]>
}

export interface FieldSet<T> {
  schema: Record<string, unknown>
  /** Reads the declared fields of `data` in place; throws a Refusal naming the first bad field. */
  check(data: Record<string, unknown>): void
  readonly _type?: T
}

export function refusalFor(label: string): Refusal {
  return new Refusal(`参数错误：${label}`)
}

/** The largest id the database and the app agree on (a signed 32-bit integer). */
export const MAX_ID = 2147483647

interface IntOptions {
  /** Negatives are taken only when min is below 0; the default is 0. */
  min?: number
  /** Default MAX_ID. */
  max?: number
  default?: number
}

// C0 and C1 controls and DEL, but tab and line breaks: PostgreSQL cannot store NUL in a text, and none of
// them is anything a person types.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

const DIGITS = /^\d{1,20}$/
const SIGNED_DIGITS = /^-?\d{1,20}$/

/**
 * A whole number. The app sends numbers as texts: only decimal digits are taken (a minus where
 * negatives are allowed), never " ", "1e3", "0x10", "Infinity" or a number past the bounds. A JSON body
 * may carry a real number, taken when it is whole and within the bounds.
 */
export function int(label: string, o: IntOptions = {}): Field<number> {
  const min = o.min ?? 0
  const max = o.max ?? MAX_ID
  const digits = min < 0 ? SIGNED_DIGITS : DIGITS
  const schema: Record<string, unknown> = { type: 'integer', minimum: min, maximum: max, description: label }
  if (o.default != null) schema.default = o.default
  return {
    label,
    schema,
    required: true,
    fallback: o.default,
    read(raw) {
      let n: number
      if (typeof raw === 'string') {
        if (!digits.test(raw)) return INVALID
        n = Number(raw)
      } else if (typeof raw === 'number') n = raw
      else return INVALID
      if (!Number.isInteger(n) || n < min || n > max) return INVALID
      return n === 0 ? 0 : n // "-0"
    },
  }
}

interface TextOptions {
  min?: number
  max?: number
  pattern?: RegExp
}

/** A text of at most `max` characters (default 200). Only a text is taken: never a list, an object or null. */
export function text(label: string, o: TextOptions = {}): Field<string> {
  const min = o.min ?? 0
  const max = o.max ?? 200
  const schema: Record<string, unknown> = { type: 'string', maxLength: max, description: label }
  if (o.min != null) schema.minLength = o.min
  if (o.pattern) schema.pattern = o.pattern.source
  const pattern = o.pattern
  return {
    label,
    schema,
    required: true,
    read(raw) {
      if (typeof raw !== 'string') return INVALID
      // Characters, not UTF-16 units; a text far too long is refused before counting.
      if (raw.length > 2 * max) return INVALID
      const length = countChars(raw)
      if (length < min || length > max) return INVALID
      if (CONTROL.test(raw)) return INVALID
      if (pattern && !pattern.test(raw)) return INVALID
      return raw
    },
  }
}

function countChars(s: string): number {
  let n = 0
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    // A high surrogate followed by a low one is one character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) i++
    }
    n++
  }
  return n
}

/** One of a few whole numbers, read as strictly as int. */
export function oneOf<const V extends number>(label: string, values: readonly V[]): Field<V> {
  const allowed: ReadonlySet<number> = new Set(values)
  const whole = int(label, { min: Math.min(0, ...values), max: Math.max(0, ...values) })
  return {
    label,
    schema: { type: 'integer', enum: [...values], description: label },
    required: true,
    read(raw) {
      const n = whole.read(raw)
      return n !== INVALID && allowed.has(n) ? (n as V) : INVALID
    },
  }
}

export function optional<T>(f: Field<T, true>): Field<T, false> {
  return { ...f, required: false } as Field<T, false>
}

export function fields<S extends Shape>(shape: S): FieldSet<Fields<S>> {
  const properties: Record<string, unknown> = {}
  const required: string[] = []
  const entries = Object.entries(shape)
  for (const [name, f] of entries) {
    properties[name] = f.schema
    // A field with a fallback may be left out, whatever its reader takes when it is there.
    if (f.required && f.fallback === undefined) required.push(name)
  }
  return {
    schema: { type: 'object', properties, required },
    check(data) {
      for (const [name, f] of entries) {
        const raw = Object.hasOwn(data, name) ? data[name] : undefined
        if (raw === undefined) {
          if (f.fallback !== undefined) data[name] = f.fallback
          else if (f.required) throw refusalFor(f.label)
          continue
        }
        const value = f.read(raw)
        if (value === INVALID) throw refusalFor(f.label)
        data[name] = value
      }
    },
  }
}

/**
 * A route's validator from its fields: they read themselves (Ajv's coercion took "Infinity", " " and true
 * for numbers), and a refusal names the field.
 */
export function fieldValidator<T>(input: FieldSet<T>) {
  return () => (data: unknown) => {
    try {
      input.check((data ?? {}) as Record<string, unknown>)
      return true
    } catch (error) {
      return { error: error as Error }
    }
  }
}

/** Endpoints that read nothing but the identity. */
export const noFields = fields({})
