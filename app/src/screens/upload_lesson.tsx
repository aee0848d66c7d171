/*
 * Keeps the whole form in component state and sends it when the save button is pressed. The two
 * file tiles share one picking routine, which stores a PickedDocument; its content is read later,
 * inside upload(), just before sending. Because picking and uploading are asynchronous, their
 * continuations consult isOpen.current before touching this screen. The isUploading flag decides
 * whether the save button or the progress indicator is drawn, and the indicator reads the progress
 * that upload() feeds into the shared transfer state.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  chevronDown,
  cloudUpload,
  documentText,
  documentTextOutline,
  trashOutline,
} from 'ionicons/icons';
import { useId, useState } from 'react';
import type { CSSProperties } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { pickPdfDocument, readPickedDocument } from '../platform/document_picker';
import type { PickedDocument } from '../platform/document_picker';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { useShowSnackBar } from '../platform/snackbar';
import * as tutorServer from '../services/tutor_server';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { BarIconButton } from '../ui/bar_icon_button';
import { SendingIndicator, useTransferProgress } from '../ui/transfer_progress';
import {
  DEFAULT_UPLOAD_CATEGORY,
  UPLOAD_CATEGORIES,
  uploadedText,
  uploadFailedText,
} from '../models/admin_content';
import './upload_lesson.css';

/** The form's two file tiles: the lesson PDF and the optional quiz PDF. */
type FileSlot = 'lesson' | 'quiz';
/**
 * Each label is both the tile's accessible name and the text shown in it until a file is chosen.
 */
const FILE_LABELS: Record<FileSlot, string> = {
  lesson: 'Lesson PDF (Required)',
  quiz: 'Quiz PDF (Optional)',
};

/** The name a chosen file is shown under: the last segment of where it lives. */
function shownFileName(file: PickedDocument): string {
  // A name such as 'docs/week1/cells.pdf' shows as 'cells.pdf', and one without a slash shows
  // whole. split always returns at least one element, so the fallback mainly satisfies the type of
  // pop().
  return file.name.split('/').pop() ?? file.name;
}

/**
 * Where an administrator publishes a lesson: a title, a subject category, the lesson PDF and
 * an optional quiz PDF, sent to the tutor server in one multipart request. Closes itself
 * after a successful upload.
 */
export function UploadLessonScreen() {
  const navigator = useNavigator();
  // Read through .current after an await, so the check sees the state at that moment and not the
  // one captured when the handler was created.
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  const { isDark } = useThemeMode();
  const titleId = useId();
  const categoryId = useId();

  const [titleField, setTitleField] = useState('');
  const [categories] = useState<readonly string[]>(UPLOAD_CATEGORIES);
  const [selectedCategory, setSelectedCategory] = useState<string>(DEFAULT_UPLOAD_CATEGORY);
  const [lessonFile, setLessonFile] = useState<PickedDocument | null>(null);
  const [quizFile, setQuizFile] = useState<PickedDocument | null>(null);
  const [isUploading, setIsUploading] = useState(false);
  const sent = useTransferProgress();

  // Serves both tiles: choose is the state setter of the tile that asked. A failure goes to the
  // debug log only, and the file chosen earlier stays in place.
  async function pickFile(choose: (file: PickedDocument) => void): Promise<void> {
    try {
      const picked = await pickPdfDocument();
      // An empty result leaves the previous choice untouched, and a pick that arrives after the
      // screen has closed is dropped.
      if (picked && isOpen.current) choose(picked);
    } catch (error) {
      debugLog(`Error picking file: ${errorText(error)}`);
    }
  }

  const pickLessonFile = () => pickFile(setLessonFile);
  const pickQuizFile = () => pickFile(setQuizFile);

  // Works on the title, category and files of the render in which save was pressed, so edits made
  // while the transfer runs do not alter the request already under way.
  async function upload(): Promise<void> {
    // Surrounding spaces are not sent, and a title made only of spaces counts as empty and is
    // refused below.
    const title = titleField.trim();
    // The null check also narrows lessonFile for the read further down. The quiz is not checked,
    // since null is a valid value for it.
    if (title === '' || lessonFile === null) {
      showSnackBar('Please enter a title and select a Lesson PDF', colors.orange);
      return;
    }
    // Reset before the indicator appears, so a second attempt does not open with the progress of
    // the first.
    sent.reset();
    // Takes the save button off the form until the finally block runs, which keeps a second press
    // from starting a parallel upload.
    setIsUploading(true);
    try {
      const lesson = await readPickedDocument(lessonFile);
      // The documents are read one after the other, and a failure in either goes to the catch
      // block before anything is sent.
      const quiz = quizFile === null ? null : await readPickedDocument(quizFile);
      const answer = await tutorServer.uploadLesson(
        { title, category: selectedCategory, lesson, quiz },
        (progress) => {
          if (isOpen.current) sent.listen(progress);
        },
      );
      // Any other status arrives here as an ordinary answer, not as an exception. The screen then
      // stays open with its fields filled in, so the user can try again.
      if (answer.status === 200) {
        // pop() acts on the navigator, not on this screen, so calling it after the user has
        // already left could close a different screen.
        if (isOpen.current) {
          showSnackBar(uploadedText(answer.replaced), colors.green);
          navigator.pop();
        }
      } else {
        showSnackBar(uploadFailedText(answer.status, answer.message), colors.red);
      }
    } catch (error) {
      // A session the server ended has sent the app back to sign-in; nothing more to say.
      if (error instanceof tutorServer.SessionEndedError) return;
      showSnackBar(`An error occurred: ${errorText(error)}`, colors.red);
    } finally {
      // Runs on every way out of the try block, including the early return for an ended session,
      // so the save button comes back whenever the screen is still open.
      if (isOpen.current) setIsUploading(false);
    }
  }

  function buildSectionTitle(text: string, dark: boolean) {
    return <h2 className={`q-upload-section${dark ? ' q-upload-section--dark' : ''}`}>{text}</h2>;
  }

  // Called as a plain function, not rendered as a component, so it holds no state of its own. The
  // accent reaches the stylesheet as the custom property --q-upload-accent.
  function buildFileTile(
    slot: FileSlot,
    file: PickedDocument | null,
    onPick: () => void,
    dark: boolean,
    accent: string,
    isRequired: boolean,
  ) {
    // Marks the lesson tile until a file is chosen; the quiz tile passes isRequired as false and
    // is never marked.
    const missing = isRequired && file === null;
    const label = FILE_LABELS[slot];
    // Removing the lesson puts its tile back into the missing state, and upload() refuses to send
    // until another is picked.
    const clear = () => (slot === 'lesson' ? setLessonFile(null) : setQuizFile(null));
    // filter(Boolean) drops the empty strings: a light theme with no lesson gives 'q-upload-tile
    // q-upload-tile--missing', without stray spaces.
    const className = [
      'q-upload-tile',
      dark ? 'q-upload-tile--dark' : '',
      missing ? 'q-upload-tile--missing' : '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <div
        role="group"
        aria-label={label}
        className={className}
        style={{ '--q-upload-accent': accent } as CSSProperties}
        data-testid={`${slot}-tile`}
      >
        <span className="q-upload-tile__icon" aria-hidden="true">
          <IonIcon icon={file ? documentText : documentTextOutline} />
        </span>
        <span className={`q-upload-tile__name${file ? ' q-upload-tile__name--chosen' : ''}`}>
          {file ? shownFileName(file) : label}
        </span>
        {file && (
          <button
            type="button"
            className="q-upload-tile__remove ion-activatable"
            aria-label={`Remove ${shownFileName(file)}`}
            title="Remove"
            onClick={clear}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <IonRippleEffect type="unbounded" />
          </button>
        )}
        <button
          type="button"
          className="q-upload-tile__pick ion-activatable"
          onClick={() => void onPick()}
        >
          {file ? 'Change' : 'Select'}
          <IonRippleEffect />
        </button>
      </div>
    );
  }

  const dark = isDark;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="q-upload-toolbar">
          <div slot="start" className="q-upload-toolbar__start">
            <BarIconButton label="Back" icon={arrowBack} onClick={() => navigator.pop()} />
          </div>
          <IonTitle>
            <h1 className="q-upload-title">Upload Lesson &amp; Quiz</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={`q-upload${dark ? ' q-upload--dark' : ''}`}>
        <form
          className="q-upload-form"
          aria-label="Upload Lesson & Quiz"
          // Enter in the title field does not send: only the save button does.
          onSubmit={(event) => event.preventDefault()}
        >
          {buildSectionTitle('General Information', dark)}
          <div className="q-upload-field">
            <input
              id={titleId}
              className="q-upload-field__control"
              type="text"
              placeholder="e.g. Algebra Basics"
              value={titleField}
              onChange={(event) => setTitleField(event.target.value)}
              autoComplete="off"
            />
            <label className="q-upload-field__label" htmlFor={titleId}>
              Lesson Title
            </label>
          </div>
          <div className="q-upload-field q-upload-field--select">
            <select
              id={categoryId}
              className="q-upload-field__control"
              value={selectedCategory}
              onChange={(event) => setSelectedCategory(event.target.value)}
            >
              {categories.map((category) => (
                <option key={category} value={category}>
                  {category}
                </option>
              ))}
            </select>
            <label className="q-upload-field__label" htmlFor={categoryId}>
              Subject Category
            </label>
            <IonIcon className="q-upload-field__chevron" icon={chevronDown} aria-hidden="true" />
          </div>

          {buildSectionTitle('Files', dark)}
          {buildFileTile('lesson', lessonFile, pickLessonFile, dark, colors.red, true)}
          {buildFileTile('quiz', quizFile, pickQuizFile, dark, colors.orange, false)}

          <div className="q-upload-save">
            {isUploading ? (
              <SendingIndicator progress={sent.progress} label="Uploading" />
            ) : (
              <button
                type="button"
                className="q-upload-save__button ion-activatable"
                onClick={() => void upload()}
              >
                <IonIcon icon={cloudUpload} aria-hidden="true" />
                <span>SAVE TO SYSTEM</span>
                <IonRippleEffect />
              </button>
            )}
          </div>
        </form>
      </IonContent>
    </>
  );
}
