import { PlaceholderScreen } from '../ui/placeholder_screen';

/** Not built yet: shows its name only. */
export function AboutUsScreen() {
  return <PlaceholderScreen title="AboutUsScreen" />;
}
