/*
 * Tests the notes page by rendering it over PDF files written for each case, with a fake viewer in
 * place of the real one. The fake records the page requests it receives through setPage, and a
 * test plays the viewer's part by calling reportPage. Both count pages from 0, while the counter,
 * the dialog and the resume chip count from 1. Most cases open a document, wait for its buttons,
 * press something, then check the requests and the counter separately, since a request alone does
 * not move the counter.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from '../platform/debug_log';
import { writeFile } from '../platform/files';
import { readingPosition } from '../platform/reading_positions';
import { renderScreen } from '../testing/render';
import { ThemeProvider } from '../theme_provider';
import { colors } from '../theme/colors';
import { RESUME_CHIP_MS } from '../ui/pdf_reader';
import { fakeViewers, lastFakeViewer, resetFakeViewers } from '../testing/fake_pdf_viewer';
import { NotePage } from './note_page';

// Vitest hoists this call above the imports, so the page gets the fake when it loads. The factory
// returns the same module the tests import, which is why lastFakeViewer can see the viewer that
// the page rendered.
vi.mock('../platform/pdf_viewer', () => import('../testing/fake_pdf_viewer'));

/**
 * Writes a real PDF with the given number of blank pages and returns its path, ready to pass to
 * the page as filePath.
 */
async function savePdf(path: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) doc.addPage([200, 300]);
  await writeFile(path, await doc.save());
  return path;
}

/**
 * These are functions so that each use queries the screen afresh instead of holding an element
 * from an earlier render.
 */
const counter = () => screen.getByTestId('page-counter');
const prev = () => screen.getByRole('button', { name: 'Previous page' });
const next = () => screen.getByRole('button', { name: 'Next page' });

/**
 * The path depends only on the page count, so opening with the same count twice reopens the same
 * path, which the resume test relies on. The "Next page" button is absent while loading, so
 * finding it means the document is ready.
 */
async function openReady(pages: number) {
  const path = await savePdf(`/DOCUMENTS/notes-${pages}.pdf`, pages);
  renderScreen(<NotePage filePath={path} title="Algebra Basics" />);
  await screen.findByRole('button', { name: 'Next page' });
  return lastFakeViewer();
}

describe('NotePage', () => {
  // The list of fake viewers is shared by the whole module; without the reset, viewers from
  // earlier tests would count in the length check at the end.
  beforeEach(() => resetFakeViewers());

  it('waits with the counter at 1 / 0 and no buttons, then shows the document', async () => {
    const path = await savePdf('/DOCUMENTS/Algebra_Basics.pdf', 12);
    renderScreen(<NotePage filePath={path} title="Algebra Basics" />);
    expect(screen.getByText('Algebra Basics')).toBeInTheDocument();
    expect(counter()).toHaveTextContent('1 / 0');
    expect(screen.getByLabelText('Loading PDF')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Next page' })).not.toBeInTheDocument();

    await screen.findByRole('button', { name: 'Next page' });
    expect(counter()).toHaveTextContent('1 / 12');
    expect(screen.queryByLabelText('Loading PDF')).not.toBeInTheDocument();
    expect(lastFakeViewer().props.filePath).toBe(path);
    // Index 2 is the third page, hence "3 / 12". The report comes from outside React's own events,
    // so act flushes the update before the counter is read.
    act(() => lastFakeViewer().reportPage(2));
    expect(counter()).toHaveTextContent('3 / 12');
  });

  it('turns pages only through the viewer, never past either end', async () => {
    const viewer = await openReady(3);
    const user = userEvent.setup();
    await user.click(prev());
    expect(viewer.setPage).not.toHaveBeenCalled();

    await user.click(next());
    expect(viewer.setPage).toHaveBeenLastCalledWith(1);
    // the counter waits for the viewer's report
    expect(counter()).toHaveTextContent('1 / 3');

    // Index 2 is the last of 3 pages. Clearing the mock drops the earlier request for page 1, so
    // the two checks below count only the presses made from here.
    act(() => viewer.reportPage(2));
    viewer.setPage.mockClear();
    await user.click(next());
    expect(viewer.setPage).not.toHaveBeenCalled();
    await user.click(prev());
    expect(viewer.setPage).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('asks twice for the same page when "next" is pressed twice before the viewer reports', async () => {
    const viewer = await openReady(5);
    const user = userEvent.setup();
    // With index 1 reported and no report between the presses, both work out 1 + 1 = 2. A page
    // that counted its own requests would ask for 2 and then 3.
    act(() => viewer.reportPage(1));
    await user.click(next());
    await user.click(next());
    expect(viewer.setPage.mock.calls).toEqual([[2], [2]]);
  });

  it('answers neither button on a one-page document', async () => {
    const viewer = await openReady(1);
    const user = userEvent.setup();
    await user.click(next());
    await user.click(prev());
    expect(viewer.setPage).not.toHaveBeenCalled();
    expect(counter()).toHaveTextContent('1 / 1');
  });

  it('logs a damaged file and shows that it cannot be opened, with the way back', async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    await writeFile(
      '/DOCUMENTS/broken.pdf',
      Uint8Array.from(new TextEncoder().encode('not a PDF at all')),
    );
    const { stack, screenNames } = renderScreen(<p>lesson page</p>);
    // The notes are pushed above another page so that Back has somewhere to return to; the stack
    // is down to one screen afterwards.
    act(() => void stack.push(<NotePage filePath="/DOCUMENTS/broken.pdf" title="Broken" />));
    const failed = await screen.findByRole('alert');
    stop();
    expect(lines.filter((line) => line.startsWith('PDF Error: '))).toHaveLength(1);
    expect(failed).toHaveTextContent('This PDF could not be opened.');
    // the error's own short text, without its class name
    expect(failed.textContent).toMatch(/PDF/);
    expect(failed.textContent).not.toMatch(/Error: /);
    expect(counter()).toHaveTextContent('1 / 0');
    expect(screen.queryByLabelText('Loading PDF')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Next page' })).not.toBeInTheDocument();
    await userEvent.setup().click(within(failed).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screenNames()).toHaveLength(1));
  });

  it('goes to a typed page, refusing 0, N + 1 and anything but a page number', async () => {
    const viewer = await openReady(12);
    const user = userEvent.setup();
    await user.click(counter());
    const dialog = screen.getByRole('dialog', { name: 'Go to page' });
    const field = within(dialog).getByLabelText('Page number (1–12)');
    // The same dialog stays open through all five refusals. The empty string is not typed:
    // clearing the field already produces that case.
    for (const refused of ['0', '13', '2.5', 'abc', '']) {
      await user.clear(field);
      if (refused) await user.type(field, refused);
      await user.click(within(dialog).getByRole('button', { name: 'Go' }));
      expect(within(dialog).getByRole('alert')).toHaveTextContent(
        'Enter a page number from 1 to 12.',
      );
    }
    expect(viewer.setPage).not.toHaveBeenCalled();
    await user.clear(field);
    // Enter submits without the Go button, and the typed 12 reaches the viewer as index 11.
    await user.type(field, '12{Enter}');
    expect(viewer.setPage).toHaveBeenCalledExactlyOnceWith(11);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps the page last read and offers it, for a while, when the notes open again', async () => {
    // The fake clock also moves along with real time, so the polling in findByRole and waitFor
    // still progresses while the test can jump ahead at will.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const first = await openReady(42);
      expect(screen.queryByRole('button', { name: /Continue at page/ })).not.toBeInTheDocument();
      act(() => first.reportPage(9));
      // The position is stored asynchronously, so the test waits for it before unmounting. Stored
      // index 9 is later offered as page 10.
      await waitFor(async () => expect(await readingPosition('/DOCUMENTS/notes-42.pdf')).toBe(9));
      cleanup();

      const again = await openReady(42);
      // the notes open at the first page, as always, with the offer
      expect(counter()).toHaveTextContent('1 / 42');
      const chip = await screen.findByRole('button', { name: 'Continue at page 10' });
      // user-event pauses between its actions with timers, so it is given the fake clock to
      // advance.
      await userEvent.setup({ advanceTimers: vi.advanceTimersByTime }).click(chip);
      expect(again.setPage).toHaveBeenCalledExactlyOnceWith(9);
      expect(chip).not.toBeInTheDocument();
      cleanup();

      await openReady(42);
      await screen.findByRole('button', { name: 'Continue at page 10' });
      act(() => vi.advanceTimersByTime(RESUME_CHIP_MS));
      expect(screen.queryByRole('button', { name: /Continue at page/ })).not.toBeInTheDocument();
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [false, 'false', colors.grey200],
    [true, 'true', colors.black],
  ])(
    'dark %s: night mode %s on %s, and follows a theme change',
    async (dark, night, background) => {
      const theme = new ThemeProvider();
      theme.toggleTheme(dark);
      const path = await savePdf('/DOCUMENTS/theme.pdf', 2);
      renderScreen(<NotePage filePath={path} title="Theme" />, theme);
      const viewer = await screen.findByTestId('pdf-viewer');
      expect(viewer).toHaveAttribute('data-night', night);
      expect(viewer).toHaveAttribute('data-background', background);
      act(() => theme.toggleTheme(!dark));
      expect(viewer).toHaveAttribute('data-night', String(!dark));
      // One viewer in the list after the switch shows that the theme change reached the existing
      // viewer and did not create a second.
      expect(fakeViewers).toHaveLength(1);
    },
  );
});
