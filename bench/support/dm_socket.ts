import WebSocket from 'ws';

export interface BenchUser {
  id: number;
  token: string;
}

/** A user's dm socket, open once the server said hello; `onDm` hears each pushed text. */
export function openDm(base: string, user: BenchUser, onDm: (text: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws?room=dm&uid=0&nickname=&user=${user.id}`, ['tarvelo', user.token]);
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; text?: string };
      if (message.type === 'hello') resolve(ws);
      else if (message.type === 'dm' && message.text) onDm(message.text);
    });
    ws.on('error', reject);
  });
}
