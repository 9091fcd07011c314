import { Type, type TObject, type TString } from '@sinclair/typebox';
import { Ajv } from 'ajv';
import type { FastifySchemaValidationError } from 'fastify';
import { Refusal } from '../http/refusal.ts';

// The forms of the content editors, as schemas. A refused form is answered with the sentence of
// the first thing wrong with it, fields taken in the order the form lists them and, within a
// field, its checks in the order written: the editors show that one sentence.

type Reason = string | ((value: string) => string);

/** One field of a form: its schema and the sentence that refuses a value, per schema keyword. */
export interface Field {
  schema: TString;
  refusals: Record<string, Reason>;
}

export interface Form<F extends Record<string, Field>> {
  body: TObject<{ [K in keyof F]: F[K]['schema'] }>;
  /** Turns the validator's findings into the one refusal the editor shows. */
  refusal: (errors: FastifySchemaValidationError[]) => Refusal;
}

export type Fields<F extends Record<string, Field>> = { [K in keyof F]: string };

const oneLine = '^[^\\u0000-\\u001f\\u007f]*$';

/** At most `max` characters (code points), on one line, and then of the named format if one is given. */
export const line = (name: string, max: number, format?: { name: string; refusal: string }): Field => ({
  schema: Type.String({ maxLength: max, pattern: oneLine, ...(format === undefined ? {} : { format: format.name }) }),
  refusals: {
    maxLength: `${name} is too long: at most ${max} characters`,
    pattern: `${name} must be one line of text`,
    ...(format === undefined ? {} : { format: format.refusal }),
  },
});

/** The same field, refused with `refusal` when it is empty. */
export const required = (field: Field, refusal: string): Field => ({
  schema: Type.String({ ...field.schema, minLength: 1 }),
  refusals: { minLength: refusal, ...field.refusals },
});

/** A row id in digits; fifteen of them keep it exact as a JavaScript number. */
export const recordId = (name: string): Field => ({
  schema: Type.String({ pattern: '^\\d{1,15}$' }),
  refusals: { pattern: (value) => `${name} must be a record id written in digits, got "${value.slice(0, 40)}"` },
});

/** A field with its checks, each of them followed by the sentence that refuses it. */
export const checked = (schema: TString, refusals: Record<string, Reason>): Field => ({ schema, refusals });

export function form<F extends Record<string, Field>>(fields: F): Form<F> {
  const names = Object.keys(fields);
  const properties = Object.fromEntries(names.map((name) => [name, fields[name]!.schema])) as { [K in keyof F]: F[K]['schema'] };
  const rank = (error: FastifySchemaValidationError): [number, string, Reason] | null => {
    if (error.keyword === 'required') {
      const name = String(error.params.missingProperty);
      return [names.indexOf(name) * 100, name, `The field ${name} is missing`];
    }
    const name = error.instancePath.slice(1);
    const refusals = fields[name]?.refusals ?? {};
    const order = Object.keys(refusals).indexOf(error.keyword);
    return order === -1 ? null : [names.indexOf(name) * 100 + 1 + order, name, refusals[error.keyword]!];
  };
  return {
    body: Type.Object(properties),
    refusal: (errors) => {
      const found = errors.map(rank).filter((entry) => entry !== null);
      found.sort((a, b) => a[0] - b[0]);
      const first = found[0];
      if (first === undefined) return new Refusal(400, 'The form is not valid');
      const [, name, reason] = first;
      const value = (errors.find((error) => error.instancePath === `/${name}`) as { data?: unknown } | undefined)?.data;
      return new Refusal(400, typeof reason === 'string' ? reason : reason(String(value ?? '')));
    },
  };
}

/**
 * The validator of the forms: every finding is reported (the first by the form's own order is
 * answered), with the value it was about; checks that are rules of their own are named formats.
 */
export function formValidator(formats: Record<string, (value: string) => boolean>): Ajv {
  return new Ajv({ allErrors: true, verbose: true, coerceTypes: false, formats });
}

/**
 * A form checked outside a route's schema (the fields of a multipart body, which arrive one by
 * one): the refusal the route's schema would answer, or null when the values pass.
 */
export function formCheck<F extends Record<string, Field>>(validator: Ajv, checked: Form<F>): (values: Record<string, string>) => Refusal | null {
  const validate = validator.compile(checked.body);
  return (values) => (validate(values) ? null : checked.refusal((validate.errors ?? []) as FastifySchemaValidationError[]));
}
