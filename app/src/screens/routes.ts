import { lazyScreens } from '../platform/navigator';
import type { RouteTable } from '../platform/navigator';
import { LoginScreen } from './login_screen';
import type { RouteProps } from './navigation';
import { SignUpScreen } from './signup_screen';
import { SplashScreen } from './splash_screen';

/**
 * The screens behind the sign-in, fetched together on demand (the sign-in screen starts the
 * fetch once it shows): the first screens stay small, and once a home has come every screen
 * it opens is at hand. The PDF reader's own code (pdf.js) loads later still, with the first
 * PDF (ui/lazy_pdf_viewer).
 */
const fetchSignedIn = () =>
  Promise.all([
    import('./home_screen'),
    import('./homeadmins-screen'),
    import('./lesson_screen'),
    import('./lesson_page'),
    import('./note_page'),
    import('./quiz_screen'),
    import('./profile_screen'),
    import('./about_us_screen'),
    import('./saved_lessons_screen'),
    import('./sentiment_screen'),
    import('./upload_lesson'),
    import('./delete'),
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
