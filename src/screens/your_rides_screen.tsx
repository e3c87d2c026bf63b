import { TabPlaceholder } from './tab_placeholder';

// Not yet built: a plain page with the tab's name until its own screen lands.
export function YourRidesScreen({ onSwitchTab: _onSwitchTab }: { onSwitchTab: (index: number) => void }) {
  return <TabPlaceholder title="Your rides" />;
}
