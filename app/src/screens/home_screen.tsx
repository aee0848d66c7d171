import {
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  bookOutline,
  chatbubble,
  chevronForward,
  downloadOutline,
  home,
  person,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { deriveSubjects, lessonsOfSubject, matchingSubjects } from '../models/lesson';
import type { Subject } from '../models/lesson';
import { subjectProgressText } from '../models/reading_progress';
import { afterNextPaint } from '../platform/after_paint';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { usePageShown } from '../platform/navigator';
import {
  lessonKey,
  readingProgress,
  recentlyOpened,
  trackReading,
} from '../platform/reading_positions';
import type { LessonProgress, LessonRef } from '../platform/reading_positions';
import { useShowSnackBar } from '../platform/snackbar';
import { badgeText, feedbackLabel, followNewBoardMessages } from '../services/board_badge';
import type { NewMessageCounter } from '../services/board_badge';
import { CatalogueOfflineError, arrivedCatalogueLoad, loadCatalogue } from '../services/catalogue';
import type { CatalogueLoad } from '../services/catalogue';
import * as tutorServer from '../services/tutor_server';
import { savedLessons } from '../services/saved_lessons';
import { colors } from '../theme/colors';
import { OfflineEmpty, OfflineLine } from '../ui/offline_notice';
import { DownloadDialog, useTransferProgress } from '../ui/transfer_progress';
import { BarIconButton } from '../ui/bar_icon_button';
import { useThemeMode } from '../theme_provider';
import { Icon } from '../ui/icon';
import { useSnackBarClearance } from '../ui/snack_bar_clearance';
import { SearchField } from '../ui/search_field';
import { useRefresher } from '../ui/use_refresher';
import type { RouteArgs, RouteName, RouteProps } from './navigation';
import { DOWNLOAD_ERROR_PREFIX, REFRESH_FAILED_TEXT, REFRESH_OFFLINE_TEXT } from './refresh_texts';
import './home_screen.css';

/** The bottom bar's items, by index. */
const NAV_ITEMS = [
  { label: 'Home', icon: home },
  { label: 'Feedback', icon: chatbubble },
  { label: 'Profile', icon: person },
] as const;

/** How many lessons the "Continue reading" row offers. */
export const CONTINUE_COUNT = 3;

type Recent = { lesson: LessonRef; progress: LessonProgress };

/** A subject's lessons read to their end, of all its lessons; null when they cannot be told. */
function subjectFigures(
  lessons: readonly unknown[],
  subject: Subject,
  progress: ReadonlyMap<string, LessonProgress>,
): { read: number; total: number } | null {
  try {
    const ofSubject = lessonsOfSubject(lessons, subject.id);
    const read = ofSubject.filter(
      (lesson) =>
        progress.get(lessonKey({ kind: 'lesson', category: lesson.category, title: lesson.title }))
          ?.finished === true,
    ).length;
    return { read, total: ofSubject.length };
  } catch {
    return null;
  }
}

/** The home's first load as its opener hands it over, with its answer when it has arrived. */
function firstLoadOf(started: Promise<CatalogueLoad> | undefined) {
  const load = started && arrivedCatalogueLoad(started);
  const lessons = load?.lessons;
  return { started, load, subjects: lessons ? deriveSubjects(lessons) : undefined };
}

/**
 * The student's home: the lessons read last to go on with, one tile per subject of the
 * catalogue with how much of it is read, a search box over them and the bottom bar to the
 * community chat and the profile. When the server cannot be reached it shows the catalogue
 * kept on the device, and says so.
 */
export function HomePage({ firstLoad }: RouteProps['home']) {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  // false while the home is drawn ahead of a sign-in: it then loads and follows nothing
  const shown = usePageShown();
  const { isDark } = useThemeMode();
  // The first load its opener started, and its answer when it has already arrived as the home
  // is first drawn: the tiles are then part of the first picture (once: a refresh asks afresh).
  const [first, setFirst] = useState(() => firstLoadOf(firstLoad));
  const [searchController, setSearchController] = useState('');
  const [subjects, setSubjects] = useState<Subject[]>(first.subjects ?? []);
  const [filteredSubjects, setFilteredSubjects] = useState<Subject[]>(first.subjects ?? []);
  const [isLoading, setIsLoading] = useState(first.load === undefined);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [lessons, setLessons] = useState<readonly unknown[]>(first.load?.lessons ?? []);
  // null: the catalogue came from the server; else when the one shown from the device was read
  const [offlineSince, setOfflineSince] = useState<number | null>(first.load?.offlineSince ?? null);
  // the server cannot be reached and the device keeps no catalogue
  const [isOfflineEmpty, setIsOfflineEmpty] = useState(false);
  if (first.started !== firstLoad) {
    // A home drawn ahead, before any sign-in, is being shown: it takes the load its opener
    // started as if it had been drawn with it.
    const taken = firstLoadOf(firstLoad);
    setFirst(taken);
    setSubjects(taken.subjects ?? []);
    setFilteredSubjects(taken.subjects ?? []);
    setIsLoading(taken.load === undefined);
    setLessons(taken.load?.lessons ?? []);
    setOfflineSince(taken.load?.offlineSince ?? null);
  }
  const [progress, setProgress] = useState<ReadonlyMap<string, LessonProgress>>(new Map());
  const [recent, setRecent] = useState<Recent[]>([]);
  const [opening, setOpening] = useState(false);
  // the pull-down refresh, set up once the first load's picture is drawn
  const [canPull, setCanPull] = useState(false);
  // new board messages since the student last had the board open; none shown while it is
  const [newMessages, setNewMessages] = useState(0);
  const boardOpen = useRef(false);
  const counter = useRef<NewMessageCounter | null>(null);
  const download = useTransferProgress();
  const showSnackBar = useShowSnackBar();
  const latestLoad = useRef(0);
  const navClearance = useSnackBarClearance<HTMLElement>();

  /**
   * Loads the catalogue and replaces the subjects: from the server, or the one the device
   * keeps when the server cannot be reached. A failure keeps the subjects on view; a refresh
   * (`refreshing`) says that it failed. `started`: the load already under way for it.
   */
  const fetchSubjectsFromVPS = async (
    refreshing = false,
    started?: Promise<CatalogueLoad>,
  ): Promise<void> => {
    const load = ++latestLoad.current;
    const current = () => isOpen.current && load === latestLoad.current;
    try {
      const catalogue = await (started ?? loadCatalogue());
      const loaded = catalogue.lessons ? deriveSubjects(catalogue.lessons) : undefined;
      if (!current()) return;
      if (loaded && catalogue.lessons) {
        setSubjects(loaded);
        setFilteredSubjects(loaded);
        setLessons(catalogue.lessons);
      }
      setOfflineSince(catalogue.offlineSince);
      setIsOfflineEmpty(false);
      setIsLoading(false);
      if (refreshing && catalogue.offlineSince !== null) {
        showSnackBar(REFRESH_OFFLINE_TEXT, colors.orange);
      }
    } catch (error) {
      const offline = error instanceof CatalogueOfflineError;
      debugLog(`Error fetching subjects: ${errorText(offline ? error.reason : error)}`);
      if (!current()) return;
      setIsLoading(false);
      if (offline) setIsOfflineEmpty(true);
      if (refreshing) {
        showSnackBar(
          offline ? REFRESH_OFFLINE_TEXT : REFRESH_FAILED_TEXT,
          offline ? colors.orange : colors.red,
        );
      }
    }
  };

  /** This account's reading progress and the lessons it opened last. */
  const loadProgress = async (): Promise<void> => {
    try {
      const account = await savedLessons.currentAccount();
      const [records, latest] = await Promise.all([
        readingProgress(account),
        recentlyOpened(account, CONTINUE_COUNT),
      ]);
      if (!isOpen.current) return;
      setProgress(records);
      setRecent(latest);
    } catch (error) {
      debugLog(`Reading Progress Error: ${errorText(error)}`);
    }
  };

  /** Pushes a screen; when it closes, the progress is read again (the reader may have moved it). */
  const pushAndReturn = <N extends RouteName>(name: N, ...props: RouteArgs<N>) =>
    navigator.push(name, ...props).then(() => {
      if (isOpen.current) void loadProgress();
    });

  /** Opens a lesson of the "Continue reading" row in the reader, at its page. */
  const continueReading = async ({ lesson, progress: record }: Recent): Promise<void> => {
    download.reset();
    setOpening(true);
    try {
      debugLog(`Requesting URL: ${tutorServer.lessonPdfUrl(lesson.category, lesson.title)}`);
      const account = await savedLessons.currentAccount();
      const copy = await savedLessons.open({
        ...lesson,
        keep: false,
        onProgress: (received, total) => {
          if (isOpen.current) download.listen({ done: received, total: total > 0 ? total : null });
        },
      });
      if (!isOpen.current) return;
      await trackReading(copy.path, account, lesson).catch(() => undefined);
      setOpening(false);
      const title = lesson.kind === 'quiz' ? `${lesson.title} (Quiz)` : lesson.title;
      void pushAndReturn('notes', {
        filePath: copy.path,
        title,
        lessonKey: lessonKey(lesson),
        startPage: record.page,
      });
    } catch (error) {
      if (isOpen.current) setOpening(false);
      const text = DOWNLOAD_ERROR_PREFIX + errorText(error);
      showSnackBar(text, colors.red);
      debugLog(text);
    }
  };

  // The latest fetchSubjectsFromVPS, for the first load and the refresher's listener.
  const fetchRef = useRef(fetchSubjectsFromVPS);
  useEffect(() => {
    fetchRef.current = fetchSubjectsFromVPS;
  });

  const progressRef = useRef(loadProgress);
  useEffect(() => {
    progressRef.current = loadProgress;
  });

  useEffect(() => {
    if (!shown) return;
    let stopped = false;
    let following: NewMessageCounter | null = null;
    let cancelLater = () => {};
    void progressRef.current();
    // What is not part of the tiles comes once they are drawn: the pull-down refresh, the count
    // of new board messages (the board's stream and messages), and noting this student as the
    // device's reader when it is next offline, before anyone signs in.
    const afterTiles = () => {
      if (stopped) return;
      setCanPull(true);
      following = followNewBoardMessages((count) => {
        if (!boardOpen.current) setNewMessages(count);
      });
      counter.current = following;
      void savedLessons.noteSignedIn().catch((error: unknown) => {
        debugLog(`Saved Lessons Error: ${errorText(error)}`);
      });
    };
    // The first load: the one its opener started, when there is one; already shown when it
    // had arrived.
    if (first.load !== undefined) cancelLater = afterNextPaint(afterTiles);
    else {
      void fetchRef.current(false, first.started).finally(() => {
        if (!stopped) cancelLater = afterNextPaint(afterTiles);
      });
    }
    return () => {
      stopped = true;
      cancelLater();
      following?.stop();
      counter.current = null;
    };
  }, [first, shown]);

  // Pull-down refresh. The tiles stay on view while the pull indicator turns, until the load
  // ends.
  const refresherRef = useRefresher((complete) => {
    void fetchRef.current(true).finally(complete);
  });

  const filterSubjects = (query: string) => {
    setSearchController(query);
    setFilteredSubjects(matchingSubjects(subjects, query));
  };

  const onItemTapped = (index: number) => {
    setSelectedIndex(index);
    const screen = index === 1 ? 'board' : index === 2 ? 'profile' : undefined;
    if (!screen) return;
    // Opening the board clears the count; the board marks what it showed as seen.
    if (index === 1) {
      boardOpen.current = true;
      setNewMessages(0);
    }
    void pushAndReturn(screen).then(() => {
      boardOpen.current = false;
      counter.current?.reload();
      if (isOpen.current) setSelectedIndex(0);
    });
  };

  const openSubject = (subject: Subject) => {
    void pushAndReturn('lessons', { subjectId: subject.id });
  };

  const mode = isDark ? 'q-home--dark' : 'q-home--light';

  const buildSubjectTile = (subject: Subject) => {
    const figures = subjectFigures(lessons, subject, progress);
    return (
      <li key={subject.id}>
        <button type="button" className="q-home-tile" onClick={() => openSubject(subject)}>
          <span className="q-home-tile__icon" aria-hidden="true">
            {subject.icon}
          </span>
          <span className="q-home-tile__text">
            <span className="q-home-tile__name">{subject.name}</span>
            <span className="q-home-tile__hint">View all papers &amp; notes</span>
            {figures !== null && figures.total > 0 && (
              <span className="q-home-tile__progress">
                <span className="q-home-tile__read">
                  {subjectProgressText(figures.read, figures.total)}
                </span>
                <span className="q-home-tile__bar" aria-hidden="true">
                  <span
                    className="q-home-tile__bar-fill"
                    style={{ width: `${(figures.read / figures.total) * 100}%` }}
                  />
                </span>
              </span>
            )}
          </span>
          <Icon className="q-home-tile__chevron" icon={chevronForward} />
        </button>
      </li>
    );
  };

  const buildContinueRow = () => {
    if (recent.length === 0) return null;
    return (
      <section className="q-home-continue" aria-labelledby="q-home-continue-heading">
        <h2 id="q-home-continue-heading" className="q-home-continue__heading">
          Continue reading
        </h2>
        <ul className="q-home-continue__list">
          {recent.map((item) => (
            <li key={lessonKey(item.lesson)}>
              <button
                type="button"
                className="q-home-continue__item"
                onClick={() => void continueReading(item)}
              >
                <Icon className="q-home-continue__icon" icon={bookOutline} />
                <span className="q-home-continue__text">
                  <span className="q-home-continue__title">
                    {item.lesson.kind === 'quiz'
                      ? `${item.lesson.title} (Quiz)`
                      : item.lesson.title}
                  </span>
                  <span className="q-home-continue__page">
                    {item.progress.pages > 0
                      ? `Page ${item.progress.page + 1} of ${item.progress.pages}`
                      : `Page ${item.progress.page + 1}`}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    );
  };

  const buildContent = () => {
    if (isLoading) {
      return (
        <div className="q-home-center" role="status" aria-label="Loading subjects">
          <IonSpinner name="circular" />
        </div>
      );
    }
    if (filteredSubjects.length === 0 && isOfflineEmpty) {
      return <OfflineEmpty dark={isDark} onReadSaved={() => void pushAndReturn('savedLessons')} />;
    }
    if (filteredSubjects.length === 0) {
      return (
        <div className="q-home-center">
          <p className="q-home-empty">No subjects found. Try refreshing.</p>
        </div>
      );
    }
    return (
      <ul className="q-home-list" aria-label="Subjects">
        {filteredSubjects.map(buildSubjectTile)}
      </ul>
    );
  };

  return (
    <>
      <IonHeader className={`q-home-appbar ion-no-border ${mode}`}>
        <IonToolbar>
          <div slot="start" className="q-home-appbar__balance" aria-hidden="true" />
          <IonTitle className="q-home-appbar__title">Quillory</IonTitle>
          <div slot="end" className="q-home-appbar__saved">
            <BarIconButton
              label="Saved Lessons"
              icon={downloadOutline}
              onClick={() => void pushAndReturn('savedLessons')}
            />
          </div>
        </IonToolbar>
        <div className="q-home-header">
          <h1 className="q-home-header__hello">Hello, Learner!</h1>
          <p className="q-home-header__lead">Select a subject to view available materials</p>
          <SearchField
            className="q-home-search"
            label="Search subjects"
            placeholder="Search subjects..."
            value={searchController}
            onChange={filterSubjects}
          />
        </div>
      </IonHeader>
      <IonContent className={`q-home-content ${mode}`} inert={opening}>
        {/* pulled once the first load has ended and its picture (the tiles or the empty
            message) is drawn: no part of that picture */}
        {!isLoading && canPull && (
          <IonRefresher slot="fixed" ref={refresherRef}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <main className="q-home-main">
          {offlineSince !== null && <OfflineLine since={offlineSince} />}
          {buildContinueRow()}
          {buildContent()}
        </main>
      </IonContent>
      {opening && <DownloadDialog label="Downloading PDF" progress={download.progress} />}
      <nav ref={navClearance} className={`q-home-nav ${mode}`} aria-label="Main">
        {NAV_ITEMS.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className="q-home-nav__item"
            aria-current={index === selectedIndex ? 'page' : undefined}
            aria-label={index === 1 && newMessages > 0 ? feedbackLabel(newMessages) : undefined}
            onClick={() => onItemTapped(index)}
          >
            <span className="q-home-nav__icon">
              <Icon icon={item.icon} />
              {index === 1 && newMessages > 0 && (
                <span className="q-home-nav__badge" data-testid="feedback-badge" aria-hidden="true">
                  {badgeText(newMessages)}
                </span>
              )}
            </span>
            <span className="q-home-nav__label">{item.label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}
