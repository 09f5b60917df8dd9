import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type Ajv from 'ajv';
import type { Plugin } from 'ajv';
import ajvErrors from 'ajv-errors';
import type { Static, TObject, TSchema } from 'typebox';
import { areas, Envelope, hasControlChars, type FormTextMode, type Operation } from '@sparvo/contract';

/**
 * The validator the contract's schemas are written for: numerals coerced (forms are text),
 * `formText` fields trimmed before their checks, `errorMessage` texts (ajv-errors, which needs
 * every error collected) answered as they are written.
 */
export const ajvOptions = {
  customOptions: { coerceTypes: true, removeAdditional: false, allErrors: true },
  plugins: [ajvErrors as unknown as Plugin<unknown>, formText as Plugin<unknown>],
};

/** Every form text passes here; rules all form texts obey belong in this keyword. */
function formText(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'formText',
    type: 'string',
    modifying: true,
    before: 'maxLength',
    schemaType: 'string',
    errors: false,
    validate: (mode: FormTextMode, data: string, _schema: unknown, ctx?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => {
      // NUL breaks PostgreSQL text and the other controls have no place in what people type.
      if (hasControlChars(data, mode.endsWith('+lines'))) return false;
      if (mode.startsWith('trim') && ctx?.parentData) ctx.parentData[ctx.parentDataProperty] = data.trim();
      return true;
    },
  });
  return ajv;
}

const AREA_OF = new Map<string, string>(
  Object.entries(areas).flatMap(([area, ops]) => Object.values(ops as Record<string, unknown>).flatMap((o) => (o && typeof o === 'object' && 'path' in o ? [[(o as Operation).path, area] as [string, string]] : []))),
);

/** A blank numeric field is an absent one, so it is answered with the field's "missing" text. */
async function blankNumbersAbsent(req: FastifyRequest): Promise<void> {
  const props = (req.routeOptions.schema?.body as TObject | undefined)?.properties;
  const body = req.body as Record<string, unknown> | undefined;
  if (!props || !body || typeof body !== 'object') return;
  for (const [name, def] of Object.entries(props)) {
    const t = (def as { type?: string }).type;
    if ((t === 'integer' || t === 'number') && typeof body[name] === 'string' && body[name].trim() === '') delete body[name];
  }
}

/** What a handler answers: the envelope with the operation's data, or a reply it already sent. */
export type Answer<D> = D extends TSchema ? { code: number; msg: string; data?: Static<D> } : { code: number; msg: string };

/**
 * Registers an operation of the contract: its form as the body schema (checked before the
 * handler runs), its envelope as the reply schema (written by fast-json-stringify, fields outside
 * the schema left out), its login as the route's auth setting.
 */
export function route<B extends TObject, D extends TSchema | undefined>(
  app: FastifyInstance,
  op: Operation<B, D>,
  handler: (req: FastifyRequest<{ Body: Static<B> }>, reply: FastifyReply) => Promise<Answer<D> | FastifyReply>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    op.path,
    {
      schema: {
        summary: op.summary,
        tags: [AREA_OF.get(op.path) ?? 'other'],
        consumes: [op.multipart ? 'multipart/form-data' : 'application/x-www-form-urlencoded'],
        body: op.body,
        response: { 200: Envelope(op.data) },
      },
      config: { auth: op.auth, ...(op.staff ? { staff: op.staff } : {}) },
      preValidation: blankNumbersAbsent,
      // The handler reads a multipart form's parts itself; its body schema only describes them.
      ...(op.multipart ? { validatorCompiler: () => () => true } : {}),
    },
    handler as never,
  );
}
