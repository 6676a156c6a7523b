import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Refusal } from './envelope.js';

/** What a field's failure is refused with: one text, or one per schema keyword (the first is the fallback). */
export type FieldMsg = string | Readonly<Record<string, string>>;

export interface FieldRule {
  msg: FieldMsg;
  /** JSON schema keywords for the field's text. */
  schema?: Readonly<Record<string, unknown>>;
  /** A missing field stays missing; otherwise it reads as empty text. */
  optional?: boolean;
}

/** The fields of a checked body: texts (numbers arrive as their digits); optional ones may be missing. */
export type FormFields<R extends Record<string, FieldRule>> = {
  [K in keyof R]: R[K] extends { optional: true } ? string | undefined : string;
};

/** The fields of a body checked by `formBody(...)`, for a route's generic `Body`. */
export type BodyOf<F extends { check(request: FastifyRequest): unknown }> = ReturnType<F['check']>;

export const malformedMsg = '请求格式错误';

function fieldOf(error: FastifySchemaValidationError): string | undefined {
  if (error.keyword === 'required') return String(error.params.missingProperty);
  const [, name, ...deeper] = error.instancePath.split('/');
  return name !== undefined && deeper.length === 0 ? name.replace(/~1/g, '/').replace(/~0/g, '~') : undefined;
}

/**
 * A form body checked by Fastify's own JSON-schema validation (which also turns JSON numbers into
 * their digits and a field sent once as a list into its value). The first failure, in the order of
 * the fields, is refused with that field's message in the envelope.
 */
export function formBody<const R extends Record<string, FieldRule>>(fields: R) {
  const properties = Object.fromEntries(
    Object.entries(fields).map(([name, rule]) => [
      name,
      { type: 'string', ...(rule.optional ? {} : { default: '' }), ...rule.schema },
    ]),
  );
  const schema = { type: 'object', properties };

  const refusalFor = (errors: FastifySchemaValidationError[] | null | undefined): Refusal => {
    const error = errors?.[0];
    const name = error && fieldOf(error);
    const rule = name !== undefined && Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (!error || !rule) return new Refusal(malformedMsg);
    if (typeof rule.msg === 'string') return new Refusal(rule.msg);
    return new Refusal(rule.msg[error.keyword] ?? Object.values(rule.msg)[0] ?? malformedMsg);
  };

  return {
    /** Route options: the body is checked before the handler runs. */
    route: { schema: { body: schema }, schemaErrorFormatter: refusalFor },
    /** Checks the request's body now (where the fields depend on another field, such as the action). */
    check(request: FastifyRequest): FormFields<R> {
      const validate = request.compileValidationSchema(schema, 'body');
      if (!validate(request.body)) throw refusalFor(validate.errors as FastifySchemaValidationError[]);
      return request.body as FormFields<R>;
    },
  };
}
