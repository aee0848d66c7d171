/*
 * Draws the subject tiles, the search over them and the bottom bar, and opens the other screens
 * through the navigator. fetchSubjectsFromVPS turns the server's lessons into subjects and writes
 * two lists: subjects, the full result of the last good load, and filteredSubjects, the part on
 * view. filterSubjects cuts the second from the first, while a good load resets both. The counter
 * in latestLoad lets only the newest load change the state, so loads may overlap. The effect that
 * starts the first load also tells savedLessons who is signed in.
 */
import {
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubble, chevronForward, downloadOutline, home, person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { deriveSubjects, matchingSubjects } from '../models/lesson';
import type { Subject } from '../models/lesson';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from '../platform/navigator';
import * as tutorServer from '../services/tutor_server';
import { savedLessons } from '../services/saved_lessons';
import { BarIconButton } from '../ui/bar_icon_button';
import { useThemeMode } from '../theme_provider';
import { Icon } from '../ui/icon';
import { useSnackBarClearance } from '../ui/snack_bar_clearance';
import { SearchField } from '../ui/search_field';
import { useRefresher } from '../ui/use_refresher';
import { LessonScreen } from './lesson_screen';
import { ProfileScreen } from './profile_screen';
import { SavedLessonsScreen } from './saved_lessons_screen';
import { SentimentScreen } from './sentiment_screen';
import './home_screen.css';

/** The bottom bar's items, by index. */
const NAV_ITEMS = [
  { label: 'Home', icon: home },
  { label: 'Feedback', icon: chatbubble },
  { label: 'Profile', icon: person },
] as const;

/**
 * The student's home: one tile per subject of the catalogue, a search box over them and the
 * bottom bar to the community chat and the profile.
 */
export function HomePage() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const { isDark } = useThemeMode();
  // A plain string despite the name: the text now in the search box.
  const [searchController, setSearchController] = useState('');
  const [subjects, setSubjects] = useState<Subject[]>([]);
  const [filteredSubjects, setFilteredSubjects] = useState<Subject[]>([]);
  // Set to false when a load ends and not set to true again, which is why a refresh leaves the
  // tiles on view instead of showing the spinner.
  const [isLoading, setIsLoading] = useState(true);
  const [selectedIndex, setSelectedIndex] = useState(0);
  // A ref and not state, because every call must see the same count at once and a change to it
  // needs no render.
  const latestLoad = useRef(0);
  const navClearance = useSnackBarClearance<HTMLElement>();

  /** Loads the catalogue and replaces the subjects; a failure keeps the ones on view. */
  const fetchSubjectsFromVPS = async (): Promise<void> => {
    // Each call takes the next number. If load 1 is slow and a pull starts load 2, the late answer
    // of load 1 finds 1 against 2 and is dropped, so old subjects cannot replace newer ones.
    const load = ++latestLoad.current;
    const current = () => isOpen.current && load === latestLoad.current;
    try {
      const lessons = await tutorServer.getLessons();
      // An answer without lessons gives undefined and keeps the present tiles. An empty array is
      // truthy, so an empty catalogue still counts as a good load and replaces them.
      const loaded = lessons ? deriveSubjects(lessons) : undefined;
      if (!current()) return;
      if (loaded) {
        setSubjects(loaded);
        // The full list goes on view even if the search box holds text; that text filters again
        // only when it is next changed.
        setFilteredSubjects(loaded);
      }
      setIsLoading(false);
    } catch (error) {
      debugLog(`Error fetching subjects: ${errorText(error)}`);
      if (current()) setIsLoading(false);
    }
  };

  // The latest fetchSubjectsFromVPS, for the first load and the refresher's listener.
  const fetchRef = useRef(fetchSubjectsFromVPS);
  useEffect(() => {
    fetchRef.current = fetchSubjectsFromVPS;
  });

  // The two calls do not wait for each other, and the second has its own catch, so trouble in the
  // saved lessons is logged and leaves the tiles alone.
  useEffect(() => {
    void fetchRef.current();
    // This student is the device's reader when it is next offline, before anyone signs in.
    void savedLessons.noteSignedIn().catch((error: unknown) => {
      debugLog(`Saved Lessons Error: ${errorText(error)}`);
    });
  }, []);

  // Pull-down refresh. The tiles stay on view while the pull indicator turns, until the load
  // ends.
  const refresherRef = useRefresher((complete) => {
    void fetchRef.current().finally(complete);
  });

  // Filters the full list, not the one on view; otherwise shortening "mat" to "ma" could not bring
  // back a tile that the longer text had removed.
  const filterSubjects = (query: string) => {
    setSearchController(query);
    setFilteredSubjects(matchingSubjects(subjects, query));
  };

  // The index is the place in NAV_ITEMS, so a change to the order there needs the same change in
  // the tests below.
  const onItemTapped = (index: number) => {
    setSelectedIndex(index);
    let screen: ReactElement | undefined;
    if (index === 1) screen = <SentimentScreen />;
    else if (index === 2) screen = <ProfileScreen />;
    // Home, at index 0, has no screen to push; tapping it only marks it as the current item.
    if (!screen) return;
    // The promise of push settles when the pushed screen closes, so the tapped item stays marked
    // until then and the mark goes back to Home afterwards.
    void navigator.push(screen).then(() => {
      if (isOpen.current) setSelectedIndex(0);
    });
  };

  // Passes the id and not the name, since the name is the form for display, such as GRAMMAR for
  // the id Grammar.
  const openSubject = (subject: Subject) => {
    void navigator.push(<LessonScreen subjectId={subject.id} />);
  };

  const mode = isDark ? 'q-home--dark' : 'q-home--light';

  const buildSubjectTile = (subject: Subject) => (
    <li key={subject.id}>
      <button type="button" className="q-home-tile" onClick={() => openSubject(subject)}>
        <span className="q-home-tile__icon" aria-hidden="true">
          {subject.icon}
        </span>
        <span className="q-home-tile__text">
          <span className="q-home-tile__name">{subject.name}</span>
          <span className="q-home-tile__hint">View all papers &amp; notes</span>
        </span>
        <Icon className="q-home-tile__chevron" icon={chevronForward} />
      </button>
    </li>
  );

  // The spinner is tested first because the list is also empty during the first load. The empty
  // text then covers three cases: a catalogue without subjects, a first load that failed and a
  // search that matches nothing.
  const buildContent = () => {
    if (isLoading) {
      return (
        <div className="q-home-center" role="status" aria-label="Loading subjects">
          <IonSpinner name="circular" />
        </div>
      );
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

  // The header, content and bar are siblings with no element around them, so each one carries the
  // mode class itself. The bar stands outside IonContent and so does not scroll with the tiles.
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
              onClick={() => void navigator.push(<SavedLessonsScreen />)}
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
      <IonContent className={`q-home-content ${mode}`}>
        <IonRefresher slot="fixed" ref={refresherRef}>
          <IonRefresherContent />
        </IonRefresher>
        <main className="q-home-main">{buildContent()}</main>
      </IonContent>
      <nav ref={navClearance} className={`q-home-nav ${mode}`} aria-label="Main">
        {NAV_ITEMS.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className="q-home-nav__item"
            aria-current={index === selectedIndex ? 'page' : undefined}
            onClick={() => onItemTapped(index)}
          >
            <Icon icon={item.icon} />
            <span className="q-home-nav__label">{item.label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}
