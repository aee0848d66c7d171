/** JSON schemas shared by the routes; they validate requests and document the API. */

export const outcome = {
  type: 'object',
  description: 'The outcome of a request; `message` explains a refusal.',
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
  },
  required: ['success'],
} as const;

/** The answers every guarded route may give besides its own. */
export const guardedAnswers = {
  401: { ...outcome, description: 'No valid sign-in token' },
} as const;

export const adminAnswers = {
  ...guardedAnswers,
  403: { ...outcome, description: 'The token is not an administrator’s' },
} as const;

export const bearer = [{ bearerAuth: [] }];

export const pdfPathParams = {
  type: 'object',
  properties: {
    category: { type: 'string', description: 'The lesson category, URI-component-encoded' },
    file: { type: 'string', description: 'The file name, URI-component-encoded' },
  },
  required: ['category', 'file'],
} as const;
