/*
 * Runs one table of oversized, damaged and valid PDFs through the PDF check twice: directly on a
 * file on disk, where the page count, refusal reason and peak memory are visible, and then through
 * the upload route, where only the status, message and catalogue are. The bytes are built once,
 * before the tests, and shared through a map keyed by case name, while a case's position in the
 * table gives its file name and lesson title. The route tests share one server and depend on their
 * order, because the table's test compares the whole catalogue before another lesson is added. A
 * second suite starts a server per test to check how uploads queue for a limited number of check
 * places.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_PDF_CHECK_LIMITS,
  PDF_CHECKS_BUSY,
  runCheck,
  type PdfCheckLimits,
} from '../services/pdf-check';
import {
  claimedCount,
  cyclicTree,
  deflateBomb,
  flatTree,
  passwordProtected,
  repeatedChildTree,
} from '../testing/hostile-pdfs';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer } from '../testing/server';
import { makeTempDir } from '../testing/settings';

const MIB = 1024 * 1024;
/** Tight enough that the bomb meets it within a second or two. */
// Inflating the bomb without a JIT takes about 10 s on a quiet machine, several times that on a
// busy one: the wall-time bound is the production default, not the memory's stand-in.
const LIMITS: PdfCheckLimits = { ...DEFAULT_PDF_CHECK_LIMITS, maxMemoryMb: 256, timeoutMs: 30_000 };

interface Case {
  name: string;
  make: () => Uint8Array | Promise<Uint8Array>;
  /** The page count accepted, or the reason (for the log) a refusal gives. */
  expected: { pages: number } | { refused: RegExp };
}

const realPdf = () => makePdf({ text: 'Real', pages: 3 });

/**
 * The refusals by page count rely on the limit of 5,000 that `LIMITS` takes over from the
 * defaults.
 */
const CASES: Case[] = [
  {
    name: 'a repeated-child page tree 25 levels deep',
    // The claimed count doubles with each level: 2^25 = 33,554,432.
    make: () => repeatedChildTree(25),
    expected: { refused: /claims 33554432 pages, more than the 5000 allowed/ },
  },
  {
    name: 'a repeated-child page tree 40 levels deep',
    // 2^40 no longer fits in 32 bits, so the reason also shows that the count does not wrap round
    // to a small number.
    make: () => repeatedChildTree(40),
    expected: { refused: /claims 1099511627776 pages/ },
  },
  {
    name: 'a repeated-child page tree whose root claims 8 pages',
    // A claim of 8 passes the page limit, so the refusal has to come from looking the pages up and
    // meeting the same object a second time.
    make: () => repeatedChildTree(40, 8),
    expected: { refused: /page 2 is object \d+ 0 again/ },
  },
  {
    name: 'a page tree with a cycle',
    make: cyclicTree,
    expected: { refused: /circular reference/ },
  },
  {
    name: 'a deflate bomb (512 MiB of NULs in the object stream of the page tree)',
    // The pattern accepts any non-empty reason, since what matters here is the refusal and the
    // memory bound: 512 MiB inflated is twice the 256 allowed.
    make: () => deflateBomb(512),
    expected: { refused: /./ },
  },
  {
    // pdf.js finds the count false and counts the tree's real pages, as the reader will.
    name: 'a root claiming a billion pages over one page',
    make: () => claimedCount(1e9),
    expected: { pages: 1 },
  },
  {
    name: 'junk after %%EOF',
    make: async () =>
      Buffer.concat([await realPdf(), Buffer.from('\x00\x01 junk after the end %%EOF trailer')]),
    expected: { pages: 3 },
  },
  {
    name: 'a PDF truncated half-way',
    // The cut is at a fixed 700 bytes, so the generated PDF must stay longer than that for
    // anything to be lost.
    make: async () => (await realPdf()).subarray(0, 700),
    expected: { refused: /Invalid PDF structure|InvalidPDFException/ },
  },
  {
    name: 'a PDF encrypted under a user password',
    make: passwordProtected,
    expected: { refused: /PasswordException/ },
  },
  {
    name: 'a flat tree of 5,001 pages',
    // One page over the limit, the nearest count that must be refused.
    make: () => flatTree(5_001),
    expected: { refused: /claims 5001 pages/ },
  },
  {
    name: 'a flat tree of 2,000 pages',
    make: () => flatTree(2_000),
    expected: { pages: 2_000 },
  },
];

describe('the upload check on hostile PDFs', () => {
  let folder: string;
  // Keyed by case name, so names must be unique: a duplicate would overwrite the earlier bytes and
  // both cases would test the later PDF.
  const files = new Map<string, Uint8Array>();

  // Deflating the bomb takes a second or two on a busy machine.
  beforeAll(async () => {
    folder = await makeTempDir();
    for (const each of CASES) files.set(each.name, await each.make());
  }, 60_000);
  afterAll(() => fs.promises.rm(folder, { recursive: true, force: true }));

  it.each(CASES.map((each, index) => [each.name, each, index] as const))(
    '%s: the answer of the table, within the memory bound',
    async (_name, { name, expected }, index) => {
      const file = path.join(folder, `${index}.pdf`);
      await fs.promises.writeFile(file, files.get(name)!);
      const run = await runCheck(file, LIMITS);
      if ('pages' in expected) {
        expect(run).toMatchObject({ pages: expected.pages });
      } else {
        expect(run.pages).toBeUndefined();
        expect(run.error).toMatch(expected.refused);
      }
      // A peak of zero would meet the upper bound without anything having been measured.
      expect(run.peakRssBytes).toBeGreaterThan(0);
      expect(run.peakRssBytes).toBeLessThanOrEqual(LIMITS.maxMemoryMb * MIB);
    },
    60_000,
  );

  describe('through the upload route', () => {
    let server: TestServer;
    let token: string;

    beforeAll(async () => {
      server = await startTestServer({ settings: { pdfCheck: LIMITS } });
      token = (await server.createAdmin()).token;
    });
    afterAll(() => server.close());

    it('answers each case as the table says, and the server lives on', async () => {
      for (const [index, { name, expected }] of CASES.entries()) {
        const answer = await upload(server, token, `Case ${index}`, files.get(name)!);
        if ('pages' in expected) {
          expect(answer.statusCode, name).toBe(200);
        } else {
          // The route answers every refusal with the same message; the specific reason is only
          // visible in the direct check above.
          expect(answer.statusCode, name).toBe(400);
          expect(answer.json()).toEqual({
            success: false,
            message: 'The lesson file is not a readable PDF',
          });
        }
      }
      const catalogue = (await server.app.inject({ url: '/get_lessons' })).json();
      const pages = Object.fromEntries(
        catalogue.lessons.map((lesson: { title: string; pages: number }) => [
          lesson.title,
          lesson.pages,
        ]),
      );
      // Refused cases drop out, which leaves Case 5 with 1 page, Case 6 with 3 and Case 10 with
      // 2,000. The exact comparison therefore also fails if a refused upload left a lesson behind.
      const accepted = CASES.flatMap((each, index) =>
        'pages' in each.expected ? [[`Case ${index}`, each.expected.pages]] : [],
      );
      expect(pages).toEqual(Object.fromEntries(accepted));
    });

    it('still takes a real 300-page PDF', async () => {
      const answer = await upload(server, token, 'Manual', await makePdf({ pages: 300 }));
      expect(answer.statusCode).toBe(200);
      const catalogue = (await server.app.inject({ url: '/get_lessons' })).json();
      expect(catalogue.lessons.find((l: { title: string }) => l.title === 'Manual').pages).toBe(
        300,
      );
    });
  });
});

describe('how many checks run at once', () => {
  it('lets an upload wait briefly for a place, then refuses with 503 and Retry-After', async () => {
    // `maxPages` is raised so that the 20,000-page tree is not refused for its count at once and
    // holds its place until the timeout.
    const server = await startTestServer({
      settings: {
        pdfCheck: { ...LIMITS, concurrency: 1, queueWaitMs: 300, timeoutMs: 3_000, maxPages: 1e6 },
      },
    });
    try {
      const { token } = await server.createAdmin();
      // Looking up each of 20,000 pages of a flat tree keeps the check busy past its 3 s.
      const busy = flatTree(20_000);
      const small = await makePdf();
      // The slow check holds the one place; the uploads behind it wait 300 ms.
      const slow = upload(server, token, 'Slow', busy);
      // Gives the slow upload time to take the place first. The two behind it give up about 400 ms
      // after the start, well before the 3 s timeout frees it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const [first, second] = await Promise.all([
        upload(server, token, 'Behind 1', small),
        upload(server, token, 'Behind 2', small),
      ]);
      for (const refused of [first, second]) {
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({ success: false, message: PDF_CHECKS_BUSY });
        // A missing header becomes NaN, which fails this comparison too.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      }
      // 400 and not 503: this upload did get a place, and its check then ran out of time.
      expect((await slow).statusCode).toBe(400);
      // The place is free again, and nothing of the refused uploads was kept.
      expect((await upload(server, token, 'After', small)).statusCode).toBe(200);
      const titles = (await server.app.inject({ url: '/get_lessons' }))
        .json()
        .lessons.map((l: { title: string }) => l.title);
      expect(titles).toEqual(['After']);
    } finally {
      await server.close();
    }
  });

  it('runs uploads that find the places taken one after another within the wait', async () => {
    const server = await startTestServer({
      settings: { pdfCheck: { ...LIMITS, concurrency: 1, queueWaitMs: 10_000 } },
    });
    try {
      const { token } = await server.createAdmin();
      const pdf = await makePdf();
      // All three start together for one place, so the last must outwait two checks; 10 s leaves
      // room for that.
      const answers = await Promise.all(
        ['A', 'B', 'C'].map((title) => upload(server, token, title, pdf)),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    } finally {
      await server.close();
    }
  });
});

/**
 * Returns the pending answer without awaiting it, which lets the queue tests have several uploads
 * under way at once.
 */
function upload(server: TestServer, token: string, title: string, pdf: Uint8Array) {
  const { payload, headers } = multipartBody([
    { name: 'title', value: title },
    { name: 'category', value: 'Hostile' },
    { name: 'file', filename: `${title}.pdf`, content: pdf },
  ]);
  return server.app.inject({
    method: 'POST',
    url: '/upload_lesson',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
}
