import { TabPlaceholder } from '../home/tab_placeholder.tsx';

/** Who liked me and visitors; `initialTab` 0 opens on who liked me, 1 on visitors. */
export function LikesPage(_props: { initialTab: number }) {
  return <TabPlaceholder title="喜欢" />;
}
