import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Not built yet: shows its name only. */
export function DeleteLessonScreen() {
  return <PlaceholderScreen title="DeleteLessonScreen" />;
}
