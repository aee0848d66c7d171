import { useNavigator as useStackNavigator } from '../platform/navigator';
import type { Navigator, PropsArg } from '../platform/navigator';
import type { CatalogueLoad } from '../services/catalogue';

/** A screen that takes no props. */
type NoProps = Record<never, never>;

/**
 * The app's screens by name, each with its props: what screens open each other with
 * (`useNavigator().push('notes', {...})`). The route table (routes.ts) gives each name its
 * screen; a screen takes its props type from here, so that table and screen agree.
 */
export interface RouteProps {
  splash: NoProps;
  login: NoProps;
  signUp: NoProps;
  /**
   * the student's home: the subjects; `firstLoad`, the catalogue load its opener started for
   * it (the sign-in, as the server let the student in), which it takes as its first load
   */
  home: { firstLoad?: Promise<CatalogueLoad> };
  /** the administrator's dashboard */
  adminHome: NoProps;
  /** a subject's lessons */
  lessons: { subjectId: string };
  /** a lesson: its notes to read or download */
  lesson: { category: string; title: string };
  /** a lesson's PDF notes (or quiz) in the reader */
  notes: {
    filePath: string;
    title: string;
    /** what the reader's marks are kept under: the lesson, whichever copy of its file is shown */
    lessonKey?: string;
    /** the zero-based page to open at (the home's "Continue reading"), in place of the chip */
    startPage?: number;
  };
  quiz: { lessonTitle: string; category: string };
  profile: NoProps;
  aboutUs: NoProps;
  /** `readOnly`: opened from the sign-in screen without a session */
  savedLessons: { readOnly?: boolean };
  /** the community board */
  board: NoProps;
  uploadLesson: NoProps;
  deleteLessons: NoProps;
}

export type RouteName = keyof RouteProps;
export type ScreenNavigator = Navigator<RouteProps>;
/** A route's props as the navigator takes them (none for a screen without props). */
export type RouteArgs<N extends RouteName> = PropsArg<RouteProps[N]>;

/** The navigator of the stack the calling screen is on, by the app's route names. */
export function useNavigator(): ScreenNavigator {
  return useStackNavigator<RouteProps>();
}
