import type { ObservableValue } from '../state/observable';
import { TabPlaceholder } from './tab_placeholder';

// Not yet built: a plain page with the tab's name until its own screen lands.
export function PublishScreen({ tabBarVisible: _tabBarVisible }: { tabBarVisible: ObservableValue<boolean> }) {
  return <TabPlaceholder title="Publish" />;
}
