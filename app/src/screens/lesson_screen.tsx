import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { book, chevronForward, documentText, folderOpen, refresh, sparkles } from 'ionicons/icons';
import {
  Component,
  lazy,
  memo,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import type { Components, UrlTransform } from 'react-markdown';
import { lessonsOfSubject, matchingLessons } from '../models/lesson';
import type { Lesson } from '../models/lesson';
import { progressText } from '../models/reading_progress';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { lessonKey, readingProgress } from '../platform/reading_positions';
import type { LessonProgress } from '../platform/reading_positions';
import { useShowSnackBar } from '../platform/snackbar';
import { AIService } from '../services/ai_service';
import { CatalogueOfflineError, loadCatalogue } from '../services/catalogue';
import { deviceLessonKey, lessonsOnDevice } from '../services/lessons_on_device';
import { savedLessons } from '../services/saved_lessons';
import { colors } from '../theme/colors';
import { useThemeMode } from '../theme_provider';
import { Icon } from '../ui/icon';
import { useSnackBarClearance } from '../ui/snack_bar_clearance';
import { SearchField } from '../ui/search_field';
import { ToolbarBackButton } from '../ui/toolbar_back_button';
import { useRefresher } from '../ui/use_refresher';
import { WindowedList } from '../ui/windowed_list';
import {
  NEEDS_CONNECTION_TEXT,
  ON_DEVICE_TEXT,
  OfflineEmpty,
  OfflineLine,
} from '../ui/offline_notice';
import { REFRESH_FAILED_TEXT, REFRESH_OFFLINE_TEXT } from './refresh_texts';
import type { RouteProps } from './navigation';
import './lesson_screen.css';

/**
 * A chip's label shade where its named colour falls short of WCAG AA (4.5:1) on the chip's
 * pale tint: green 800 on the light tile, green 400 on the dark one. A colour without an
 * entry (orange: none of its shades is dark enough on the light tile) shows as named.
 */
const CHIP_LABEL: Record<string, { light: string; dark: string }> = {
  [colors.green]: { light: '#2E7D32', dark: '#66BB6A' },
};

/** A finished load: the lessons, and whether they came from the device's kept catalogue. */
interface LoadedLessons {
  lessons: Lesson[];
  /** null: from the server; else when the kept catalogue shown was read */
  offlineSince: number | null;
  /** the server cannot be reached and the device keeps no catalogue */
  offlineEmpty: boolean;
  /** the load failed (the student sees the list as empty) */
  failed: boolean;
}
type LessonsLoad = { finished: false } | ({ finished: true } & LoadedLessons);
const PENDING: LessonsLoad = { finished: false };
const NO_LESSONS: Lesson[] = [];

/** A paper tile's usual height and the space between tiles (lesson_screen.css). */
const TILE_HEIGHT = 68;
const TILE_GAP = 10;

/** Addresses the AI text may link to; anything else (script, data, relative) is dropped. */
const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Keeps only absolute http(s) and mailto links, and never an image source. */
export const safeMarkdownUrl: UrlTransform = (url, key) => {
  if (key === 'src') return null;
  try {
    return SAFE_PROTOCOLS.has(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
};

const MARKDOWN_COMPONENTS: Components = {
  // No image is loaded from the AI's text: its alt text stands in its place.
  img: ({ alt }) => (alt ? <span className="q-lesson-md__image-alt">{alt}</span> : null),
  // A link whose address was dropped is plain text.
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
};

// The Markdown renderer loads with the first AI text the card shows.
const LessonMarkdown = lazy(async () => {
  const { default: ReactMarkdown } = await import('react-markdown');
  function LessonMarkdownView({ text }: { text: string }) {
    return (
      <ReactMarkdown skipHtml urlTransform={safeMarkdownUrl} components={MARKDOWN_COMPONENTS}>
        {text}
      </ReactMarkdown>
    );
  }
  // Drawn again only when the text changes, not with every keystroke in the search.
  return { default: memo(LessonMarkdownView) };
});

/** Shows the text as it is when the renderer cannot be loaded (offline, say). */
class PlainTextOnFailure extends Component<
  { text: string; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (this.state.failed) return <p className="q-lesson-md__plain">{this.props.text}</p>;
    return this.props.children;
  }
}

/**
 * One subject's materials: an AI lesson on demand, the subject's papers with a search and a
 * counter, and the quiz of the first paper shown.
 */
export function LessonScreen({ subjectId }: RouteProps['lessons']) {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const { isDark } = useThemeMode();
  const fabClearance = useSnackBarClearance<HTMLButtonElement>();
  const [lessonsLoad, setLessonsLoad] = useState<LessonsLoad>(PENDING);
  const [searchQuery, setSearchQuery] = useState('');
  const [isGenerating, setIsGenerating] = useState(false);
  const [aiContent, setAiContent] = useState('');
  const [progress, setProgress] = useState<ReadonlyMap<string, LessonProgress>>(new Map());
  const [onDevice, setOnDevice] = useState<ReadonlySet<string>>(new Set());
  const showSnackBar = useShowSnackBar();
  const latestLoad = useRef(0);
  const generating = useRef(false);

  /**
   * The catalogue's lessons of this subject: from the server, or from the catalogue the
   * device keeps when the server cannot be reached. A failure is logged and gives none.
   */
  const fetchLessonsFromVPS = async (): Promise<LoadedLessons> => {
    try {
      const catalogue = await loadCatalogue();
      const lessons = catalogue.lessons ? lessonsOfSubject(catalogue.lessons, subjectId) : [];
      return { lessons, offlineSince: catalogue.offlineSince, offlineEmpty: false, failed: false };
    } catch (error) {
      const offline = error instanceof CatalogueOfflineError;
      debugLog(`Error fetching lessons: ${errorText(offline ? error.reason : error)}`);
      return { lessons: [], offlineSince: null, offlineEmpty: offline, failed: true };
    }
  };

  /** This account's reading progress. */
  const loadProgress = async (): Promise<void> => {
    try {
      const account = await savedLessons.currentAccount();
      const records = await readingProgress(account);
      if (isOpen.current) setProgress(records);
    } catch (error) {
      debugLog(`Reading Progress Error: ${errorText(error)}`);
    }
  };

  /** Offline: the lessons this account holds on the device, which open without the server. */
  const loadOnDevice = async (): Promise<void> => {
    const held = await lessonsOnDevice(await savedLessons.currentAccount());
    if (isOpen.current) setOnDevice(held);
  };

  /**
   * Starts a new load and completes at once; only the latest load started is ever shown. A
   * reload the student asked for (`refreshing`) says when it could not reach the server.
   */
  const refreshLessons = async (refreshing = false): Promise<void> => {
    const load = ++latestLoad.current;
    setLessonsLoad(PENDING);
    void fetchLessonsFromVPS().then((loaded) => {
      if (!isOpen.current || load !== latestLoad.current) return;
      setLessonsLoad({ finished: true, ...loaded });
      if (loaded.offlineSince !== null) void loadOnDevice();
      if (!refreshing) return;
      if (loaded.offlineSince !== null || loaded.offlineEmpty) {
        showSnackBar(REFRESH_OFFLINE_TEXT, colors.orange);
      } else if (loaded.failed) {
        showSnackBar(REFRESH_FAILED_TEXT, colors.red);
      }
    });
    void loadProgress();
  };

  // The latest refreshLessons, for the first load and the refresher's listener.
  const refreshRef = useRef(refreshLessons);
  useEffect(() => {
    refreshRef.current = refreshLessons;
  });

  useEffect(() => {
    void refreshRef.current();
  }, []);

  // Pull-to-refresh: a new load, and the indicator closes at once.
  const refresherRef = useRefresher((complete) => {
    void refreshRef.current(true);
    complete();
  });

  const generateAILesson = async (): Promise<void> => {
    if (generating.current) return;
    generating.current = true;
    setIsGenerating(true);
    setAiContent('');
    try {
      const text = await AIService.generateLessonContent(subjectId);
      if (isOpen.current) setAiContent(text);
    } finally {
      generating.current = false;
      if (isOpen.current) setIsGenerating(false);
    }
  };

  // The app bar stays as it is while the student types.
  const appBar = useMemo(
    () => (
      <IonHeader className="q-lesson-appbar">
        <IonToolbar>
          <ToolbarBackButton />
          <IonTitle className="q-lesson-appbar__title">
            {subjectId.toUpperCase()} Materials
          </IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="q-lesson-appbar__button"
              aria-label="Refresh"
              onClick={() => void refreshRef.current(true)}
            >
              <IonIcon icon={refresh} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
    ),
    [subjectId],
  );

  const mode = isDark ? 'q-lesson--dark' : 'q-lesson--light';

  // Drawn again only when its text changes.
  const buildAICard = useCallback(
    () => (
      <section className="q-lesson-ai" aria-label="AI lesson">
        {aiContent === '' ? (
          <div className="q-lesson-ai__invite">
            <IonIcon className="q-lesson-ai__icon" icon={book} aria-hidden="true" />
            <h2 className="q-lesson-ai__heading">Unlock AI Insights</h2>
            <p className="q-lesson-ai__line">Get a detailed summary of this topic instantly.</p>
          </div>
        ) : (
          <div className="q-lesson-md">
            <PlainTextOnFailure text={aiContent}>
              <Suspense
                fallback={
                  <div className="q-lesson-md__loading">
                    <IonSpinner name="circular" aria-label="Loading the lesson text" />
                  </div>
                }
              >
                <LessonMarkdown text={aiContent} />
              </Suspense>
            </PlainTextOnFailure>
          </div>
        )}
      </section>
    ),
    [aiContent],
  );
  const aiCard = useMemo(() => buildAICard(), [buildAICard]);

  const buildStatusChip = useCallback(
    (label: string, color: string) => (
      <span
        className="q-lesson-chip"
        style={{
          color: CHIP_LABEL[color]?.[isDark ? 'dark' : 'light'] ?? color,
          backgroundColor: `${color}1F`,
        }}
      >
        {label}
      </span>
    ),
    [isDark],
  );

  const offline = lessonsLoad.finished && lessonsLoad.offlineSince !== null;

  // The same function from redraw to redraw while the theme, the progress and the device's
  // copies stay, so that the list is not drawn again by a keystroke: the list follows the
  // deferred search text alone. Offline, a lesson whose notes the device holds is marked and
  // opens; the others are greyed.
  const buildLessonPaperTile = useCallback(
    (lesson: Lesson) => {
      const held = onDevice.has(deviceLessonKey(lesson.category, lesson.title));
      const unavailable = offline && !held;
      const read = progressText(
        progress.get(lessonKey({ kind: 'lesson', category: lesson.category, title: lesson.title })),
      );
      return (
        <button
          type="button"
          className={unavailable ? 'q-lesson-tile q-lesson-tile--unavailable' : 'q-lesson-tile'}
          aria-disabled={unavailable || undefined}
          onClick={() => {
            if (unavailable) return;
            void navigator.push('lesson', { category: subjectId, title: lesson.title }).then(() => {
              if (isOpen.current) void loadProgress();
            });
          }}
        >
          <span className="q-lesson-tile__pdf" aria-hidden="true">
            <Icon icon={documentText} />
          </span>
          <span className="q-lesson-tile__body">
            <span className="q-lesson-tile__title">{lesson.title}</span>
            <span className="q-lesson-tile__chips">
              {buildStatusChip('Approved', colors.green)}
              {buildStatusChip('Exam Prep', colors.orange)}
            </span>
            <span className="q-lesson-tile__read">
              {read}
              {offline && (
                <span className={held ? 'q-lesson-tile__held' : 'q-lesson-tile__needs'}>
                  {' · '}
                  {held ? ON_DEVICE_TEXT : NEEDS_CONNECTION_TEXT}
                </span>
              )}
            </span>
          </span>
          <Icon className="q-lesson-tile__chevron" icon={chevronForward} />
        </button>
      );
    },
    // loadProgress and isOpen read only refs and setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [buildStatusChip, navigator, subjectId, offline, onDevice, progress],
  );

  const buildStartQuizButton = (lesson: Lesson) => (
    <button
      type="button"
      className="q-lesson-quiz"
      onClick={() =>
        void navigator.push('quiz', { lessonTitle: lesson.title, category: lesson.category })
      }
    >
      Quiz for {lesson.title}
    </button>
  );

  const buildEmptyState = () => (
    <div className="q-lesson-empty">
      <IonIcon className="q-lesson-empty__icon" icon={folderOpen} aria-hidden="true" />
      <p className="q-lesson-empty__text">No materials match your search.</p>
    </div>
  );

  // The search field follows every keystroke at once; the shown list follows the text in a
  // redraw of its own that a further keystroke may interrupt, so typing never waits for it.
  const shownQuery = useDeferredValue(searchQuery);
  const loadedLessons = lessonsLoad.finished ? lessonsLoad.lessons : NO_LESSONS;
  const shown = useMemo(
    () => matchingLessons(loadedLessons, shownQuery),
    [loadedLessons, shownQuery],
  );

  const buildContentPage = () => {
    const first = shown[0];
    return (
      <div className="q-lesson-page">
        {lessonsLoad.finished && lessonsLoad.offlineSince !== null && (
          <OfflineLine since={lessonsLoad.offlineSince} />
        )}
        {aiCard}
        <SearchField
          className="q-lesson-search"
          rowClassName="q-lesson-search-row"
          label="Search papers"
          placeholder="Search papers..."
          value={searchQuery}
          onChange={setSearchQuery}
        />
        <div className="q-lesson-counter">
          <h2 className="q-lesson-counter__heading">Available Papers</h2>
          <span className="q-lesson-counter__count">{shown.length} Files</span>
        </div>
        {shown.length === 0 && lessonsLoad.finished && lessonsLoad.offlineEmpty ? (
          <OfflineEmpty dark={isDark} onReadSaved={() => void navigator.push('savedLessons')} />
        ) : shown.length > 0 ? (
          <WindowedList
            className="q-lesson-list"
            label="Papers"
            items={shown}
            renderItem={buildLessonPaperTile}
            estimatedHeight={TILE_HEIGHT}
            gap={TILE_GAP}
          />
        ) : (
          buildEmptyState()
        )}
        {first && buildStartQuizButton(first)}
        <div className="q-lesson-page__end" aria-hidden="true" />
      </div>
    );
  };

  return (
    <>
      {appBar}
      <IonContent className={`q-lesson-content ${mode}`}>
        <IonRefresher slot="fixed" ref={refresherRef} disabled={!lessonsLoad.finished}>
          <IonRefresherContent />
        </IonRefresher>
        <main className="q-lesson-main">
          {lessonsLoad.finished ? (
            buildContentPage()
          ) : (
            <div className="q-lesson-loading" role="status" aria-label="Loading lessons">
              <IonSpinner name="circular" />
            </div>
          )}
        </main>
      </IonContent>
      <button
        ref={fabClearance}
        type="button"
        className="q-lesson-fab"
        disabled={isGenerating}
        onClick={() => void generateAILesson()}
      >
        <IonIcon icon={sparkles} aria-hidden="true" />
        <span>{isGenerating ? 'Thinking...' : 'AI Deep Dive'}</span>
      </button>
    </>
  );
}
