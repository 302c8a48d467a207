import { TabPlaceholder } from '../home/tab_placeholder.tsx';

/** The moments feed tab. */
export function FeedPage() {
  return <TabPlaceholder title="动态" />;
}
