import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { Static, TObject } from 'typebox';
import { Refusal } from './envelope.js';

/** What a field's failure is refused with: one text, or one per schema keyword (the first is the fallback). */
export type FieldMsg = string | Readonly<Record<string, string>>;

/** The refusal text of each of a request's fields, in the order they are checked. */
export type FieldMsgs<R extends TObject> = { readonly [K in keyof R['properties']]: FieldMsg };

/** The fields of a checked body: texts (numbers arrive as their digits); optional ones may be missing. */
export type FormFields<R extends TObject> = Static<R>;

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
 * their digits and a field sent once as a list into its value), against the request's fields as
 * the app and the backend share them. The fields are checked in the order of `msgs`, and the first
 * failure is refused with that field's message in the envelope. A missing field that is not
 * optional reads as empty text.
 */
export function formBody<const R extends TObject>(request: R, msgs: NoInfer<FieldMsgs<R>>) {
  const optional = new Set(
    Object.keys(request.properties).filter((name) => !request.required?.includes(name)),
  );
  const fields: Readonly<Record<string, FieldMsg>> = msgs;
  const properties = Object.fromEntries(
    Object.keys(fields).map((name) => [
      name,
      { type: 'string', ...(optional.has(name) ? {} : { default: '' }), ...request.properties[name] },
    ]),
  );
  const schema = { type: 'object', properties };

  const refusalFor = (errors: FastifySchemaValidationError[] | null | undefined): Refusal => {
    const error = errors?.[0];
    const name = error && fieldOf(error);
    const msg = name !== undefined && Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (!error || !msg) return new Refusal(malformedMsg);
    if (typeof msg === 'string') return new Refusal(msg);
    return new Refusal(msg[error.keyword] ?? Object.values(msg)[0] ?? malformedMsg);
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
