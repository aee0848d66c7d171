import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError } from '../http/errors';
import { sendPdf } from '../http/pdf';
import type { PdfKind, UploadPart } from '../services/lessons';
import { adminAnswers, bearer, outcome, pdfPathParams } from './schemas';

interface PdfParams {
  category: string;
  file: string;
}

const catalogueSchema = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    lessons: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          title: { type: 'string' },
          category: { type: 'string' },
          upload_date: { type: 'string', format: 'date-time' },
          quiz_file: {
            type: ['string', 'null'],
            description: 'The quiz file name ("quiz_" + title + ".pdf"), null without a quiz',
          },
        },
        required: ['id', 'title', 'category', 'upload_date', 'quiz_file'],
      },
    },
  },
  required: ['success', 'lessons'],
} as const;

const pdfAnswers = {
  200: { description: 'The PDF (application/pdf); Range and If-None-Match are honoured' },
  404: { ...outcome, description: 'No such lesson or quiz' },
} as const;

/** Multipart parser errors that mean "this is not the upload form" rather than a server fault. */
const PARSER_REFUSALS: Record<string, [number, string]> = {
  FST_PARTS_LIMIT: [400, 'Too many parts'],
  FST_FILES_LIMIT: [400, 'Unexpected extra file part'],
  FST_FIELDS_LIMIT: [400, 'Unexpected extra field'],
  FST_REQ_FILE_TOO_LARGE: [413, 'File is too large'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'The upload must be multipart/form-data'],
  FST_PROTO_VIOLATION: [400, 'Invalid part name'],
};

export async function lessonRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/get_lessons',
    {
      config: { access: 'public' },
      schema: {
        summary: 'The whole lesson catalogue, in upload order',
        description: 'ETag-validated; gzip or brotli when accepted.',
        tags: ['lessons'],
        response: { 200: catalogueSchema },
      },
    },
    (request, reply) => app.lessons.catalogue.send(request, reply, 'no-cache'),
  );

  const pdfRoute = (prefix: string, kind: PdfKind, summary: string) =>
    app.get<{ Params: PdfParams }>(
      `/${prefix}/:category/:file`,
      {
        config: { access: 'public' },
        schema: { summary, tags: ['lessons'], params: pdfPathParams, response: pdfAnswers },
      },
      async (request, reply) => {
        const { category, file } = request.params;
        const stored = await app.lessons.findPdf(kind, category, file);
        if (stored === undefined) throw new ClientError(404, 'Not found');
        return sendPdf(request, reply, app.files, stored);
      },
    );
  pdfRoute('pdfs', 'lesson', 'A lesson’s notes: /pdfs/<category>/<title>.pdf');
  pdfRoute('quizzes', 'quiz', 'A lesson’s quiz: /quizzes/<category>/quiz_<title>.pdf');

  app.post(
    '/upload_lesson',
    {
      config: { access: 'admin' },
      // The multipart body is read as a stream by the handler, which checks every part;
      // the schema below documents the form.
      validatorCompiler: () => () => true,
      schema: {
        summary: 'Upload or replace a lesson (same category and title) with an optional quiz',
        tags: ['lessons'],
        security: bearer,
        consumes: ['multipart/form-data'],
        body: {
          type: 'object',
          properties: {
            title: { type: 'string' },
            category: { type: 'string' },
            file: { type: 'string', format: 'binary', description: 'The lesson PDF' },
            quiz_file: { type: 'string', format: 'binary', description: 'The quiz PDF (optional)' },
          },
          required: ['title', 'category', 'file'],
        },
        response: {
          200: {
            ...outcome,
            properties: { ...outcome.properties, id: { type: 'integer' } },
          },
          400: outcome,
          413: { ...outcome, description: 'A file is larger than the configured limit' },
          ...adminAnswers,
        },
      },
    },
    async (request: FastifyRequest) => {
      try {
        const lesson = await app.lessons.upload(request.parts() as AsyncIterable<UploadPart>);
        return { success: true, message: 'Lesson uploaded', id: lesson.id };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const refusal = typeof code === 'string' ? PARSER_REFUSALS[code] : undefined;
        if (refusal !== undefined) throw new ClientError(...refusal);
        throw error;
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/delete-lesson/:id',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Delete a lesson with its notes and quiz',
        tags: ['lessons'],
        security: bearer,
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
          required: ['id'],
        },
        response: {
          200: outcome,
          400: outcome,
          404: { ...outcome, description: 'No lesson with this id' },
          ...adminAnswers,
        },
      },
    },
    async (request) => {
      if (!(await app.lessons.delete(Number(request.params.id)))) {
        throw new ClientError(404, 'Lesson not found');
      }
      return { success: true, message: 'Lesson and associated quiz removed' };
    },
  );
}
