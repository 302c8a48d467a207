import { lazy } from 'react';

let firstTabShown = () => {};
const firstTab = new Promise<void>((resolve) => (firstTabShown = resolve));
/** The home shell's first tab has shown what it loads, or the user moved to another tab. */
export const homeFirstTabShown = () => firstTabShown();
/**
 * The home shell's other tabs are built with it, but their code is fetched only once its first tab
 * has shown what it loads, so that they hold up neither the bytes nor the requests of the first screen.
 */
const afterFirstTab = <T>(load: () => Promise<T>) => () => firstTab.then(load);

// Pages that are only ever pushed after the first screen: each is fetched with its first push,
// and the page stack shows a spinner until it arrives. Callers push them as before.
export const ChatDetailPage = lazy(() => import('./messages/chat_detail_page.tsx').then((m) => ({ default: m.ChatDetailPage })));
export const FollowListPage = lazy(() => import('./social/follow_list_page.tsx').then((m) => ({ default: m.FollowListPage })));
export const ChatRoomPage = lazy(() => import('./chatrooms/chat_room_page.tsx').then((m) => ({ default: m.ChatRoomPage })));
export const LiveRoomPage = lazy(() => import('./live/live_room_page.tsx').then((m) => ({ default: m.LiveRoomPage })));
export const GoLivePage = lazy(() => import('./live/go_live_page.tsx').then((m) => ({ default: m.GoLivePage })));
export const ProfileSetupPage = lazy(() => import('./auth/profile_setup_page.tsx').then((m) => ({ default: m.ProfileSetupPage })));
export const ResetPasswordPage = lazy(() => import('./auth/reset_password_page.tsx').then((m) => ({ default: m.ResetPasswordPage })));
export const ProfilePage = lazy(afterFirstTab(() => import('./profile/profile_page.tsx').then((m) => ({ default: m.ProfilePage }))));
export const LikesPage = lazy(afterFirstTab(() => import('./match/likes_page.tsx').then((m) => ({ default: m.LikesPage }))));
export const MessagesPage = lazy(afterFirstTab(() => import('./messages/messages_page.tsx').then((m) => ({ default: m.MessagesPage }))));
export const NearbyPage = lazy(() => import('./nearby/nearby_page.tsx').then((m) => ({ default: m.NearbyPage })));
export const NearbyRadarPage = lazy(() => import('./nearby/nearby_radar_page.tsx').then((m) => ({ default: m.NearbyRadarPage })));
export const EncounterPage = lazy(() => import('./encounter/encounter_page.tsx').then((m) => ({ default: m.EncounterPage })));
export const FeedPage = lazy(afterFirstTab(() => import('./feed/feed_page.tsx').then((m) => ({ default: m.FeedPage }))));
export const SoulTestPage = lazy(() => import('./match/soul_test_page.tsx').then((m) => ({ default: m.SoulTestPage })));
export const MatchPage = lazy(afterFirstTab(() => import('./match/match_page.tsx').then((m) => ({ default: m.MatchPage }))));
export const ProfileEditPage = lazy(() => import('./profile/profile_edit_page.tsx').then((m) => ({ default: m.ProfileEditPage })));
export const MallPage = lazy(() => import('./mall/mall_page.tsx').then((m) => ({ default: m.MallPage })));
export const MallOrdersPage = lazy(() => import('./mall/mall_orders_page.tsx').then((m) => ({ default: m.MallOrdersPage })));
export const VipPage = lazy(() => import('./vip/vip_page.tsx').then((m) => ({ default: m.VipPage })));
export const DailyTasksPage = lazy(() => import('./tasks/daily_tasks_page.tsx').then((m) => ({ default: m.DailyTasksPage })));
export const InvitePage = lazy(() => import('./tasks/invite_page.tsx').then((m) => ({ default: m.InvitePage })));
/** The gift order sheet, fetched with its first opening. */
export const showMallOrder = (orderId: number): Promise<void> => import('./mall/mall_order_sheet.tsx').then((m) => m.showMallOrder(orderId));
export const CertPage = lazy(() => import('./cert/cert_page.tsx').then((m) => ({ default: m.CertPage })));
export const KycPage = lazy(() => import('./cert/kyc_page.tsx').then((m) => ({ default: m.KycPage })));
export const SupportPage = lazy(() => import('./support/support_page.tsx').then((m) => ({ default: m.SupportPage })));
export const OpsPage = lazy(() => import('./ops/ops_page.tsx').then((m) => ({ default: m.OpsPage })));
export const GamesPage = lazy(() => import('./games/games_page.tsx').then((m) => ({ default: m.GamesPage })));
export const MomentComposePage = lazy(() => import('./feed/moment_compose_page.tsx').then((m) => ({ default: m.MomentComposePage })));
export const UserProfilePage = lazy(() => import('./social/user_profile_page.tsx').then((m) => ({ default: m.UserProfilePage })));
export const MyMomentsPage = lazy(() => import('./profile/my_moments_page.tsx').then((m) => ({ default: m.MyMomentsPage })));
export const CallPage = lazy(() => import('./messages/call_page.tsx').then((m) => ({ default: m.CallPage })));
export const NotificationsPage = lazy(() => import('./messages/notifications_page.tsx').then((m) => ({ default: m.NotificationsPage })));
export const PlazaUsersPage = lazy(() => import('./messages/plaza_users_page.tsx').then((m) => ({ default: m.PlazaUsersPage })));
/** The dinner-date sheet, fetched with its first opening. */
export const showDatingSheet = (peerId: number, peerName: string): Promise<void> =>
  import('./dating/dating_sheet.tsx').then((m) => m.showDatingSheet(peerId, peerName));
