import { lazy } from 'react';

// Pages that are only ever pushed after the first screen: each is fetched with its first push,
// and the page stack shows a spinner until it arrives. Callers push them as before.
export const ChatDetailPage = lazy(() => import('./messages/chat_detail_page.tsx').then((m) => ({ default: m.ChatDetailPage })));
export const FollowListPage = lazy(() => import('./social/follow_list_page.tsx').then((m) => ({ default: m.FollowListPage })));
export const ChatRoomPage = lazy(() => import('./chatrooms/chat_room_page.tsx').then((m) => ({ default: m.ChatRoomPage })));
export const LiveRoomPage = lazy(() => import('./live/live_room_page.tsx').then((m) => ({ default: m.LiveRoomPage })));
export const GoLivePage = lazy(() => import('./live/go_live_page.tsx').then((m) => ({ default: m.GoLivePage })));
export const ProfileSetupPage = lazy(() => import('./auth/profile_setup_page.tsx').then((m) => ({ default: m.ProfileSetupPage })));
export const ResetPasswordPage = lazy(() => import('./auth/reset_password_page.tsx').then((m) => ({ default: m.ResetPasswordPage })));
export const CertPage = lazy(() => import('./cert/cert_page.tsx').then((m) => ({ default: m.CertPage })));
export const KycPage = lazy(() => import('./cert/kyc_page.tsx').then((m) => ({ default: m.KycPage })));
export const SupportPage = lazy(() => import('./support/support_page.tsx').then((m) => ({ default: m.SupportPage })));
export const OpsPage = lazy(() => import('./ops/ops_page.tsx').then((m) => ({ default: m.OpsPage })));
export const GamesPage = lazy(() => import('./games/games_page.tsx').then((m) => ({ default: m.GamesPage })));
