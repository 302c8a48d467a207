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

export const WOLF_NICKNAME = '🐺 狼人杀';

// Refusals and results of the room games.
export const gameLines = {
  bombRunning: '本局还没结束，先猜一猜吧',
  bombNoRound: '先点「开始新一局」',
  bombRange: (min: number, max: number) => `请猜 ${min}~${max} 之间的整数`,
  wordRunning: '本轮猜词还在进行中',
  wordNoRound: '先点「开始猜词」',
  wordWrong: '猜错了',
  diceRunning: '骰子比大小正在进行中',
  pkStartHostOnly: '只有房主可以发起 PK',
  pkStopHostOnly: '只有房主可以结束 PK',
  pkSeatsEmpty: 'PK 双方的麦位还没坐满',
  pkRunning: '已有 PK 在进行',
  wolfRunning: '狼人杀正在进行中',
  wolfTooFew: '需 6 人以上上麦',
  wolfStopped: '狼人杀已被房主结束',
  wolfStopHostOnly: '只有房主可以结束狼人杀',
  wolfGoodWin: '好人胜利',
  wolfWolvesWin: '狼人胜利',
  wolfDraw: '平局',
} as const;
