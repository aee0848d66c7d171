import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Not built yet: shows its name only. */
export function LessonPage(_props: { category: string; title: string }) {
  return <PlaceholderScreen title="LessonPage" />;
}
