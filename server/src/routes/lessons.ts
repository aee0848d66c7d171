import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientError } from '../http/errors';
import { answerNotModified, sendPdf } from '../http/pdf';
import { guardedParts } from '../http/upload-parts';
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
      (request, reply) => {
        const { category, file } = request.params;
        // The common revalidation, answered without waiting when nothing changed.
        const known = app.lessons.peekPdf(kind, category, file);
        if (known && answerNotModified(request, reply, known)) return undefined;
        return sendFoundPdf(request, reply, kind, category, file);
      },
    );
  const sendFoundPdf = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: PdfKind,
    category: string,
    file: string,
  ) => {
    // A file gone between the look-up and its opening belongs to a lesson deleted or
    // replaced meanwhile: look again, so that a replaced lesson is served its new file.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const stored = await app.lessons.findPdf(kind, category, file, attempt > 0);
      if (stored === undefined) break;
      if (
        await sendPdf(request, reply, app.pdfs.source, stored, app.settings.accelRedirectPrefix)
      ) {
        return reply;
      }
    }
    throw new ClientError(404, 'Not found');
  };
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
      const parts = guardedParts(request.parts() as AsyncIterable<UploadPart>);
      const lesson = await app.lessons.upload(parts);
      return { success: true, message: 'Lesson uploaded', id: lesson.id };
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
