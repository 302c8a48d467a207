import { TabPlaceholder } from '../home/tab_placeholder.tsx';

/** The me tab. */
export function ProfilePage() {
  return <TabPlaceholder title="我的" />;
}
