import { lazy, Suspense } from 'react';
import { pageStack } from '../../toolkit/page_stack.ts';
import { PageLoading, useRoute } from '../../toolkit/page_stack_view.tsx';

// The home shell builds this tab at once; its content arrives in a chunk of its own so that the
// start route's first JavaScript stays small.
const LikesPageView = lazy(() => import('./likes_page_view.tsx').then((m) => ({ default: m.LikesPageView })));

/** Who liked me and visitors; `initialTab` 0 opens on who liked me, 1 on visitors. */
export function LikesPage({ initialTab }: { initialTab: number }) {
  const route = useRoute();
  const pushed = route !== null && pageStack.routes.indexOf(route) > 0;
  return (
    <Suspense fallback={<PageLoading />}>
      <LikesPageView initialTab={initialTab} pushed={pushed} />
    </Suspense>
  );
}
