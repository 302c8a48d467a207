import { lazy } from 'react';
import { afterFirstTab } from './home/first_tab.ts';

// Pages that are only ever pushed after the first screen: each is fetched with its first push,
// and the page stack shows a spinner until it arrives. Pages push them by name (toolkit/navigation.ts);
// the app shell registers this table once.
export const lazyPages = {
  chatDetail: lazy(() => import('./messages/chat_detail_page.tsx').then((m) => ({ default: m.ChatDetailPage }))),
  followList: lazy(() => import('./social/follow_list_page.tsx').then((m) => ({ default: m.FollowListPage }))),
  chatRoom: lazy(() => import('./chatrooms/chat_room_page.tsx').then((m) => ({ default: m.ChatRoomPage }))),
  liveRoom: lazy(() => import('./live/live_room_page.tsx').then((m) => ({ default: m.LiveRoomPage }))),
  goLive: lazy(() => import('./live/go_live_page.tsx').then((m) => ({ default: m.GoLivePage }))),
  profileSetup: lazy(() => import('./auth/profile_setup_page.tsx').then((m) => ({ default: m.ProfileSetupPage }))),
  resetPassword: lazy(() => import('./auth/reset_password_page.tsx').then((m) => ({ default: m.ResetPasswordPage }))),
  // The home shell's other tabs are built with it, but their code arrives after its first tab shows.
  profile: lazy(afterFirstTab(() => import('./profile/profile_page.tsx').then((m) => ({ default: m.ProfilePage })))),
  likes: lazy(afterFirstTab(() => import('./match/likes_page.tsx').then((m) => ({ default: m.LikesPage })))),
  messages: lazy(afterFirstTab(() => import('./messages/messages_page.tsx').then((m) => ({ default: m.MessagesPage })))),
  nearby: lazy(() => import('./nearby/nearby_page.tsx').then((m) => ({ default: m.NearbyPage }))),
  nearbyRadar: lazy(() => import('./nearby/nearby_radar_page.tsx').then((m) => ({ default: m.NearbyRadarPage }))),
  encounter: lazy(() => import('./encounter/encounter_page.tsx').then((m) => ({ default: m.EncounterPage }))),
  // The feed tab is built with the home shell but stays out of the first screen's JavaScript.
  feed: lazy(afterFirstTab(() => import('./feed/feed_page.tsx').then((m) => ({ default: m.FeedPage })))),
  soulTest: lazy(() => import('./match/soul_test_page.tsx').then((m) => ({ default: m.SoulTestPage }))),
  // The matcher's scenery, music and search load in a chunk of their own, after the first screen.
  match: lazy(afterFirstTab(() => import('./match/match_page.tsx').then((m) => ({ default: m.MatchPage })))),
  profileEdit: lazy(() => import('./profile/profile_edit_page.tsx').then((m) => ({ default: m.ProfileEditPage }))),
  mall: lazy(() => import('./mall/mall_page.tsx').then((m) => ({ default: m.MallPage }))),
  mallOrders: lazy(() => import('./mall/mall_orders_page.tsx').then((m) => ({ default: m.MallOrdersPage }))),
  vip: lazy(() => import('./vip/vip_page.tsx').then((m) => ({ default: m.VipPage }))),
  dailyTasks: lazy(() => import('./tasks/daily_tasks_page.tsx').then((m) => ({ default: m.DailyTasksPage }))),
  invite: lazy(() => import('./tasks/invite_page.tsx').then((m) => ({ default: m.InvitePage }))),
  cert: lazy(() => import('./cert/cert_page.tsx').then((m) => ({ default: m.CertPage }))),
  kyc: lazy(() => import('./cert/kyc_page.tsx').then((m) => ({ default: m.KycPage }))),
  support: lazy(() => import('./support/support_page.tsx').then((m) => ({ default: m.SupportPage }))),
  ops: lazy(() => import('./ops/ops_page.tsx').then((m) => ({ default: m.OpsPage }))),
  games: lazy(() => import('./games/games_page.tsx').then((m) => ({ default: m.GamesPage }))),
  momentCompose: lazy(() => import('./feed/moment_compose_page.tsx').then((m) => ({ default: m.MomentComposePage }))),
  userProfile: lazy(() => import('./social/user_profile_page.tsx').then((m) => ({ default: m.UserProfilePage }))),
  myMoments: lazy(() => import('./profile/my_moments_page.tsx').then((m) => ({ default: m.MyMomentsPage }))),
  call: lazy(() => import('./messages/call_page.tsx').then((m) => ({ default: m.CallPage }))),
  notifications: lazy(() => import('./messages/notifications_page.tsx').then((m) => ({ default: m.NotificationsPage }))),
  plazaUsers: lazy(() => import('./messages/plaza_users_page.tsx').then((m) => ({ default: m.PlazaUsersPage }))),
};

declare module '../toolkit/navigation.ts' {
  interface PageTable {
    pages: typeof lazyPages;
  }
}
