import { Type, type SchemaOptions, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/*
 * Schema shapes TypeBox does not write the way the validator needs them. A nullable value is one
 * `type` list rather than an `anyOf`, and a choice is an `enum` rather than an `anyOf` of constants:
 * Ajv then reports one error for the field ("a text or null", "one of: ...") instead of the first
 * failing branch.
 */

type Primitive = string | number | boolean;

/** `schema` or null: `{type: [type, "null"], ...}`. */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of `values`, all of one JSON type (`type` is taken from the first). */
export function Enum<const V extends readonly Primitive[]>(
  values: V,
  options: SchemaOptions = {},
): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ ...options, type: jsonType(values[0]!), enum: [...values] });
}

/** One of `values` or null: `{type: [type, "null"], enum: [...values, null]}`. */
export function NullableEnum<const V extends readonly Primitive[]>(
  values: V,
  options: SchemaOptions = {},
): TUnsafe<V[number] | null> {
  return Type.Unsafe<V[number] | null>({
    ...options,
    type: [jsonType(values[0]!), 'null'],
    enum: [...values, null],
  });
}

/** An object of CSS declarations (property name to value). */
export function StringMap(): TUnsafe<Record<string, string>> {
  return Type.Unsafe<Record<string, string>>({ type: 'object', additionalProperties: { type: 'string' } });
}

function jsonType(value: Primitive): 'string' | 'integer' | 'number' | 'boolean' {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  return Number.isInteger(value) ? 'integer' : 'number';
}
