import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Not built yet: shows its name only. */
export function QuizScreen(_props: { lessonTitle: string; category: string }) {
  return <PlaceholderScreen title="QuizScreen" />;
}
