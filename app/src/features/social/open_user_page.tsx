import { pushPage } from '../../toolkit/navigation.ts';

/** Pushes a person's page; resolves when it closes. An id of 0 (unknown) opens nothing. */
export async function openUserPage(userId: number): Promise<void> {
  if (userId > 0) await pushPage('userProfile', { userId });
}
