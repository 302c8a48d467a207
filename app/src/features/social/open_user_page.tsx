import { pageStack } from '../../toolkit/page_stack.ts';
import { UserProfilePage } from '../lazy_pages.ts';

/** Pushes a person's page; resolves when it closes. An id of 0 (unknown) opens nothing. */
export async function openUserPage(userId: number): Promise<void> {
  if (userId > 0) await pageStack.push(() => <UserProfilePage userId={userId} />);
}
