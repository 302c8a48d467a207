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
export const MallPage = lazy(() => import('./mall/mall_page.tsx').then((m) => ({ default: m.MallPage })));
export const MallOrdersPage = lazy(() => import('./mall/mall_orders_page.tsx').then((m) => ({ default: m.MallOrdersPage })));
export const VipPage = lazy(() => import('./vip/vip_page.tsx').then((m) => ({ default: m.VipPage })));
export const DailyTasksPage = lazy(() => import('./tasks/daily_tasks_page.tsx').then((m) => ({ default: m.DailyTasksPage })));
export const InvitePage = lazy(() => import('./tasks/invite_page.tsx').then((m) => ({ default: m.InvitePage })));
/** The gift order sheet, fetched with its first opening. */
export const showMallOrder = (orderId: number): Promise<void> => import('./mall/mall_order_sheet.tsx').then((m) => m.showMallOrder(orderId));
