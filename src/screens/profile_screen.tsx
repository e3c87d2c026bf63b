import { TabPlaceholder } from './tab_placeholder';

// Not yet built: a plain page with the tab's name until its own screen lands.
export function ProfileScreen() {
  return <TabPlaceholder title="Profile" />;
}
