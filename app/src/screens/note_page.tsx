import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Not built yet: shows its name only. */
export function NotePage(_props: { filePath: string; title: string }) {
  return <PlaceholderScreen title="NotePage" />;
}
