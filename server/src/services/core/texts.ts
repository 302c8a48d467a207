// Every error text a reply can carry; the client shows them unchanged.
export const texts = {
  badInput: '参数错误',
  unauthorized: '登录已过期，请重新登录',
  forbidden: '没有权限进行该操作',
  notFound: '内容不存在',
  userNotFound: '用户不存在',
  tooLarge: '内容太大了',
  fileTooLarge: '文件太大了',
  tooFrequent: '操作太频繁，请稍后再试',
  banned: '账号已被封禁',
  blockedByPeer: '对方已将你拉黑',
  blockedPeer: '你已拉黑对方',
  badPhone: '请输入正确的手机号',
  phoneTaken: '该手机号已注册',
  wrongLogin: '手机号或密码错误',
  loginLocked: '尝试次数过多，请 15 分钟后再试',
  nicknameEmpty: '请填写昵称',
  nicknameTooLong: '昵称最多 20 个字',
  nicknameReserved: '昵称不可用',
  passwordTooShort: '密码至少 6 位',
  passwordTooLong: '密码最多 64 位',
  badMedia: '媒体文件无效',
} as const;

/**
 * The union of the key names above, such as 'badInput' or 'banned'. It is derived from the object,
 * so removing a text makes code that still names its key through this type fail type checking.
 */
export type TextKey = keyof typeof texts;
