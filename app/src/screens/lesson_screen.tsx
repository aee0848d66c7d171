import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Not built yet: shows its name only. */
export function LessonScreen(_props: { subjectId: string }) {
  return <PlaceholderScreen title="LessonScreen" />;
}
