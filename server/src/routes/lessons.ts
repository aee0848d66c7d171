/*
 * Registers the HTTP side of lessons: the catalogue and the two PDF paths, marked public, and the
 * upload and delete, marked admin. The handlers keep no lesson data of their own; they call
 * app.lessons and turn its results into answers, so app.lessons, app.pdfs and app.settings must be
 * in place before a request arrives. A PDF request first tries a look-up that needs no waiting,
 * and goes on to the awaited look-up and sending only when that cannot settle it. The upload hands
 * its body parts to the lesson service unread.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ClientError } from '../http/errors';
import { answerNotModified, sendPdf } from '../http/pdf';
import { guardedParts, type UploadPart } from '../http/upload-parts';
import { multipartBodies } from '../http/multipart';
import type { PdfKind } from '../services/lessons';
import { PDF_CHECKS_BUSY, PdfChecksBusyError } from '../services/pdf-check';
import { adminAnswers, bearer, outcome, outcomeAs, outcomeWith, pdfPathParams } from './schemas';

/**
 * A reader of pages must handle three cases: a number, null, and the field left out altogether.
 */
const catalogueSchema = Type.Object({
  success: Type.Boolean(),
  lessons: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      category: Type.String(),
      upload_date: Type.String({ format: 'date-time' }),
      quiz_file: Type.Union([Type.String(), Type.Null()], {
        description: 'The quiz file name ("quiz_" + title + ".pdf"), null without a quiz',
      }),
      pages: Type.Optional(
        Type.Union([Type.Integer(), Type.Null()], {
          description: 'Pages of the lesson PDF; null for lessons stored before pages were counted',
        }),
      ),
    }),
  ),
});

/**
 * The catalogue is public: browsers revalidate it on every use (its ETag makes that cheap),
 * and a shared cache (nginx in front, `deploy/nginx.conf`) may answer it for one second, so an
 * upload is seen within a second.
 */
const CATALOGUE_CACHE = 'public, max-age=0, s-maxage=1';

/**
 * Shared by both PDF routes. The 200 body is Unknown because it is the bytes of a file, not JSON
 * with a shape to describe.
 */
const pdfAnswers = {
  200: Type.Unknown({
    description: 'The PDF (application/pdf); Range and If-None-Match are honoured',
  }),
  404: outcomeAs('No such lesson or quiz'),
};

/**
 * The Typebox plugin type derives the type of request.params from each route's schema, so changing
 * a params schema also changes what its handler may read.
 */
export const lessonRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
    // Answered at once from memory when nothing changed; else the promise ends with the reply.
    (request, reply) =>
      app.lessons.catalogue.send(request, reply, CATALOGUE_CACHE) as unknown as Promise<void>,
  );

  // Builds one GET route per kind of PDF. Its handler uses sendFoundPdf, a const assigned further
  // down; that works because the handler runs only on a request, after this function body has
  // passed the assignment.
  const pdfRoute = (prefix: string, kind: PdfKind, summary: string) =>
    app.get(
      `/${prefix}/:category/:file`,
      {
        config: { access: 'public' },
        schema: { summary, tags: ['lessons'], params: pdfPathParams, response: pdfAnswers },
      },
      (request, reply) => {
        const { category, file } = request.params;
        // The common revalidation, answered without waiting when nothing changed.
        const known = app.lessons.peekPdf(kind, category, file);
        // A handler that is not async and returns undefined leaves the reply to whoever sends it,
        // here answerNotModified. Without a known PDF, or when that call gives false, the full
        // look-up takes over.
        if (known && answerNotModified(request, reply, known)) return undefined;
        return sendFoundPdf(request, reply, kind, category, file) as unknown as Promise<void>;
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
      // The last argument is false on the first pass and true on the second and third, so only a
      // repeated look-up is told that the earlier result could not be sent.
      const stored = await app.lessons.findPdf(kind, category, file, attempt > 0);
      // Nothing found ends the loop at once; only a PDF that was found but not sent is worth
      // another pass.
      if (stored === undefined) break;
      if (
        await sendPdf(request, reply, app.pdfs.source, stored, app.settings.accelRedirectPrefix)
      ) {
        // Returning the reply from an async function tells Fastify that the answer is already
        // under way, so it sends no second one.
        return reply;
      }
    }
    // Reached in two ways, with the same answer: the look-up found nothing, or three found files
    // in a row could not be sent.
    throw new ClientError(404, 'Not found');
  };
  pdfRoute('pdfs', 'lesson', 'A lesson’s notes: /pdfs/<category>/<title>.pdf');
  pdfRoute('quizzes', 'quiz', 'A lesson’s quiz: /quizzes/<category>/quiz_<title>.pdf');

  // The upload reads its body in parts: the multipart parser and its hooks are in its scope.
  await app.register(async (uploads) => {
    await multipartBodies(uploads, { settings: app.settings });
    uploads.post(
      '/upload_lesson',
      {
        config: { access: 'admin' },
        // The multipart body is read as a stream by the handler, which checks every part;
        // the schema below documents the form.
        validatorCompiler: () => () => true,
        schema: {
          summary:
            'Upload or replace a lesson (same category and title) with an optional quiz; a replacement without a quiz keeps the lesson’s quiz',
          tags: ['lessons'],
          security: bearer,
          consumes: ['multipart/form-data'],
          body: Type.Object({
            title: Type.String(),
            category: Type.String(),
            file: Type.String({ format: 'binary', description: 'The lesson PDF' }),
            quiz_file: Type.Optional(
              Type.String({ format: 'binary', description: 'The quiz PDF (optional)' }),
            ),
          }),
          response: {
            200: outcomeWith({
              id: Type.Optional(Type.Integer()),
              replaced: Type.Optional(
                Type.Boolean({
                  description:
                    'True when a lesson of the same category and title was replaced (its quiz is kept unless a new one was sent)',
                }),
              ),
            }),
            400: outcome,
            413: outcomeAs('A file is larger than the configured limit'),
            503: outcomeAs(`${PDF_CHECKS_BUSY} (with Retry-After)`),
            ...adminAnswers,
          },
        },
      },
      async (request, reply) => {
        const parts = guardedParts(request.parts() as AsyncIterable<UploadPart>);
        // Needs no declared type: the catch block always throws or returns, so the compiler knows
        // it is assigned once the try statement is passed.
        let recorded;
        try {
          recorded = await app.lessons.upload(parts);
        } catch (error) {
          // Only the busy case becomes a 503 here; every other error goes on to the server's error
          // handling unchanged.
          if (!(error instanceof PdfChecksBusyError)) throw error;
          request.log.warn('refused an upload: every PDF check place stayed taken');
          return reply
            .code(503)
            .header('retry-after', String(error.retryAfterSeconds))
            .send({ success: false, message: PDF_CHECKS_BUSY });
        }
        const { lesson, replaced } = recorded;
        return {
          success: true,
          message: replaced ? 'Lesson replaced' : 'Lesson uploaded',
          id: lesson.id,
          replaced,
        };
      },
    );
  });

  app.delete(
    '/delete-lesson/:id',
    {
      config: { access: 'admin' },
      schema: {
        summary: 'Delete a lesson with its notes and quiz',
        tags: ['lessons'],
        security: bearer,
        params: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }),
        response: {
          200: outcome,
          400: outcome,
          404: { ...outcome, description: 'No lesson with this id' },
          ...adminAnswers,
        },
      },
    },
    async (request) => {
      // The params pattern admits 1 to 15 digits without a leading zero, so "0" and "007" never
      // get here. The largest id, 999999999999999, is below Number.MAX_SAFE_INTEGER, so Number()
      // converts it exactly. A falsy result from delete means there was no such lesson.
      if (!(await app.lessons.delete(Number(request.params.id)))) {
        throw new ClientError(404, 'Lesson not found');
      }
      return { success: true, message: 'Lesson and associated quiz removed' };
    },
  );
};
