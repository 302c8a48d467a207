// Lines the room socket sends as the system: refusals a person can act on, and the closing line.
export const SYSTEM_NICKNAME = '系统';

export const roomLines = {
  chatTooLong: '一次最多说 200 个字',
  chatTooFast: '发言太快了，歇一会儿吧',
  chatRefused: '内容含有违规信息',
  noSuchSeat: '麦位不存在',
  hostSeatOnly: '主持麦只留给房主',
  hostStaysOnHostSeat: '房主只能坐主持麦',
  seatTaken: '这个麦位已经有人了',
  queueFull: '排队人数已满',
  promoteHostOnly: '只有房主可以请人上麦',
  seatsFull: '麦位已满',
  heartTargetGone: '心动对象不在房间里',
  voiceClosed: '房间已关闭',
  liveClosed: '直播已结束',
} as const;
