import { TabPlaceholder } from '../home/tab_placeholder.tsx';

/** The matcher tab. */
export function MatchPage() {
  return <TabPlaceholder title="匹配" />;
}
