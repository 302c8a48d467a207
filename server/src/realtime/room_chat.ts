import { cleanText, codePoints } from '../services/core/text_rules.ts';
import { hasKeyword } from '../services/trust/keywords.ts';
import type { Hub, RoomHandler, RoomMember, SocketMessage } from './hub_types.ts';

export const MAX_CHAT_CHARS = 200;

/** A chat line as it goes out: the profile nickname, never one the client names. */
export function chatLine(member: RoomMember, message: SocketMessage): SocketMessage | null {
  if (typeof message.text !== 'string') return null;
  const text = cleanText(message.text);
  const length = codePoints(text);
  if (length === 0 || length > MAX_CHAT_CHARS || hasKeyword(text)) return null;
  return { type: 'chat', nickname: member.nickname, text };
}

export function relayChat(hub: Hub, roomId: string, member: RoomMember, message: SocketMessage): void {
  const line = chatLine(member, message);
  if (line) hub.broadcastToRoom(roomId, line);
}

interface SnapshotSource {
  presenceOf(roomId: string): SocketMessage;
  viewersOf(roomId: string): SocketMessage;
}

/**
 * The handler of a room kind no room service has registered: chat only, and the joining socket
 * gets presence and viewers. Without an `admit` of its own no room exists.
 */
export class ChatRoomHandler implements RoomHandler {
  constructor(
    private readonly hub: Hub & SnapshotSource,
    private readonly admitUser: (roomId: string, userId: number) => Promise<number> = async () => 4404,
  ) {}

  admit(roomId: string, userId: number): Promise<number> {
    return this.admitUser(roomId, userId);
  }

  onJoin(roomId: string, _member: RoomMember, socketId: string): void {
    this.snapshot(roomId, socketId);
  }

  onSocketJoin(roomId: string, _member: RoomMember, socketId: string): void {
    this.snapshot(roomId, socketId);
  }

  onLeave(): void {}

  onIntent(roomId: string, member: RoomMember, message: SocketMessage): void {
    if (message.type === 'chat') relayChat(this.hub, roomId, member, message);
  }

  private snapshot(roomId: string, socketId: string): void {
    this.hub.toSocket(socketId, this.hub.presenceOf(roomId));
    this.hub.toSocket(socketId, this.hub.viewersOf(roomId));
  }
}
