import { Type, type TSchema } from 'typebox';

/** JSON schemas shared by the routes; they validate requests and document the API. */

const OUTCOME = 'The outcome of a request; `message` explains a refusal.';
const outcomeProperties = {
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
};

/** The outcome of a request, `{ success, message? }`, described for one answer. */
export const outcomeAs = (description: string) => Type.Object(outcomeProperties, { description });

/** The same with more fields after `success` and `message`. */
export const outcomeWith = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object({ ...outcomeProperties, ...properties }, { description: OUTCOME });

export const outcome = outcomeAs(OUTCOME);

/** The answers every guarded route may give besides its own. */
export const guardedAnswers = {
  401: outcomeAs('No valid sign-in token'),
};

export const adminAnswers = {
  ...guardedAnswers,
  403: outcomeAs('The token is not an administrator’s'),
};

export const bearer = [{ bearerAuth: [] }];

export const pdfPathParams = Type.Object({
  category: Type.String({ description: 'The lesson category, URI-component-encoded' }),
  file: Type.String({ description: 'The file name, URI-component-encoded' }),
});
