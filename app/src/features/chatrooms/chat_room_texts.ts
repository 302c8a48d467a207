/**
 * Holds the voice room's fixed wording, its short choice lists and one numeric limit; `as const`
 * gives them readonly literal types, and nothing here runs or keeps state.
 */
export const roomTexts = {
  seated: '你已上麦',
  entered: '已进入房间',
  joinFailed: '加入失败：',
  queuedFull: '麦位已满，已为你排队',
  hostExitTitle: '确认结束这个房间？',
  guestExitTitle: '确认离开？',
  hostExitText: '你正在主持这个语音房，退出将结束房间并下麦。',
  guestExitText: '房间正在进行中，退出后需重新进入。',
  stay: '再待会儿',
  hostLeave: '结束并退出',
  guestLeave: '离开',
  noHost: '这个房间还没绑定房主账号',
  ownRoom: '这是你自己的房间',
  followed: '已关注房主',
  unfollowed: '已取消关注',
  memberFollowed: '已关注',
  ended: '房间已关闭',
} as const;

export const emotions = ['😀', '😌', '😢', '😡', '🥰', '😎'] as const;
export const quickPhrases = ['这也太巧了', '我来接话', '来打个招呼~', '绷不住了 😂', '房主好呀', '有一起玩的吗'] as const;
export const viewerRailMax = 12;
