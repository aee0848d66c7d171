import { lazyScreens } from '../platform/navigator';
import type { RouteTable } from '../platform/navigator';
import { LoginScreen } from './login_screen';
import type { RouteProps } from './navigation';
import { SignUpScreen } from './signup_screen';
import { SplashScreen } from './splash_screen';

/**
 * Starts `load` in a task of its own. Each screen's import first puts in the preload links of
 * its files (a `<link>` per module and style sheet, some fifty for the screens below): all
 * started at once, inside the sign-in screen's first render, they made one long task of the
 * page's main thread; one task per screen keeps each short, so that a tap or a key on the
 * sign-in screen is not held up behind them.
 */
function inATaskOfItsOwn<T>(load: () => Promise<T>): Promise<T> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(load);
}

/**
 * The screens behind the sign-in, fetched together on demand (the sign-in screen starts the
 * fetch once it shows): the first screens stay small, and once a home has come every screen
 * it opens is at hand. The PDF reader's own code (pdf.js) loads later still, with the first
 * PDF (ui/lazy_pdf_viewer).
 */
const fetchSignedIn = () =>
  Promise.all([
    inATaskOfItsOwn(() => import('./home_screen')),
    inATaskOfItsOwn(() => import('./homeadmins-screen')),
    inATaskOfItsOwn(() => import('./lesson_screen')),
    inATaskOfItsOwn(() => import('./lesson_page')),
    inATaskOfItsOwn(() => import('./note_page')),
    inATaskOfItsOwn(() => import('./quiz_screen')),
    inATaskOfItsOwn(() => import('./profile_screen')),
    inATaskOfItsOwn(() => import('./about_us_screen')),
    inATaskOfItsOwn(() => import('./saved_lessons_screen')),
    inATaskOfItsOwn(() => import('./sentiment_screen')),
    inATaskOfItsOwn(() => import('./upload_lesson')),
    inATaskOfItsOwn(() => import('./delete')),
  ]).then(
    ([
      home,
      admin,
      lessons,
      lesson,
      notes,
      quiz,
      profile,
      about,
      saved,
      board,
      upload,
      remove,
    ]) => ({
      home: home.HomePage,
      adminHome: admin.HomeAdminsScreen,
      lessons: lessons.LessonScreen,
      lesson: lesson.LessonPage,
      notes: notes.NotePage,
      quiz: quiz.QuizScreen,
      profile: profile.ProfileScreen,
      aboutUs: about.AboutUsScreen,
      savedLessons: saved.SavedLessonsScreen,
      board: board.SentimentScreen,
      uploadLesson: upload.UploadLessonScreen,
      deleteLessons: remove.DeleteLessonScreen,
    }),
  );

const signedInRoute = lazyScreens(fetchSignedIn);

/** The route table: every screen of the app by name. The one module that imports screens. */
export const routes = {
  splash: SplashScreen,
  login: LoginScreen,
  signUp: SignUpScreen,
  home: signedInRoute((screens) => screens.home),
  adminHome: signedInRoute((screens) => screens.adminHome),
  lessons: signedInRoute((screens) => screens.lessons),
  lesson: signedInRoute((screens) => screens.lesson),
  notes: signedInRoute((screens) => screens.notes),
  quiz: signedInRoute((screens) => screens.quiz),
  profile: signedInRoute((screens) => screens.profile),
  aboutUs: signedInRoute((screens) => screens.aboutUs),
  savedLessons: signedInRoute((screens) => screens.savedLessons),
  board: signedInRoute((screens) => screens.board),
  uploadLesson: signedInRoute((screens) => screens.uploadLesson),
  deleteLessons: signedInRoute((screens) => screens.deleteLessons),
} satisfies RouteTable<RouteProps>;
