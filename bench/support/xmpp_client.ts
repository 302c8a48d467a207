// A minimal XMPP client over plain TCP, enough to load a server with one-to-one chat: stream,
// in-band registration, SASL PLAIN, bind, session, presence, and <message> both ways.
import { connect, type Socket } from 'node:net';

const NS_STREAM = "xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'";

/**
 * Splits a server's stream into its top-level stanzas as text, across any chunking. A server's
 * XML has no comments or CDATA and escapes '>' in attribute values, so tags are found by '<'/'>'.
 */
export class StanzaReader {
  private buffer = '';
  private scanned = 0;
  private depth = 0;
  private start = 0;

  constructor(private readonly onStanza: (xml: string) => void) {}

  feed(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const lt = this.buffer.indexOf('<', this.scanned);
      if (lt < 0) {
        this.scanned = this.buffer.length;
        break;
      }
      const gt = this.buffer.indexOf('>', lt);
      if (gt < 0) break;
      this.scanned = gt + 1;
      this.tag(lt, gt);
    }
    // Inside a stanza keep all of it; between stanzas only an unfinished tag.
    const keep = this.depth >= 2 ? this.start : this.scanned;
    if (keep > 0) {
      this.buffer = this.buffer.slice(keep);
      this.scanned -= keep;
      this.start -= keep;
    }
  }

  private tag(lt: number, gt: number): void {
    const second = this.buffer[lt + 1];
    if (second === '?') return;
    if (second === '/') {
      this.depth -= 1;
      if (this.depth === 1) this.onStanza(this.buffer.slice(this.start, gt + 1));
      return;
    }
    // A stream restart (after SASL) opens a new stream inside nothing we need to close.
    if (this.buffer.startsWith('<stream:stream', lt)) {
      this.depth = 1;
      return;
    }
    const selfClosing = this.buffer[gt - 1] === '/';
    if (this.depth === 1) this.start = lt;
    if (!selfClosing) this.depth += 1;
    else if (this.depth === 1) this.onStanza(this.buffer.slice(lt, gt + 1));
  }
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name]!);
}

/** The element name of a stanza's text and the value of one of its attributes. */
function nameOf(xml: string): string {
  return /^<([^\s/>]+)/.exec(xml)?.[1] ?? '';
}

function attributeOf(xml: string, name: string): string | undefined {
  const head = xml.slice(0, xml.indexOf('>'));
  return new RegExp(`\\s${name}=(?:'([^']*)'|"([^"]*)")`).exec(head)?.slice(1).find((v) => v !== undefined);
}

export interface XmppAccount {
  host: string;
  port: number;
  domain: string;
  username: string;
  password: string;
}

export class XmppClient {
  private readonly waiters: Array<{ match: (xml: string) => boolean; resolve: (xml: string) => void }> = [];
  private readonly reader = new StanzaReader((xml) => this.stanza(xml));
  private nextId = 0;
  onMessage: (from: string, body: string) => void = () => undefined;
  /** A message the server bounced (type 'error'), which never reached its peer. */
  onBounce: () => void = () => undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly account: XmppAccount,
  ) {
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    socket.on('data', (chunk: string) => this.reader.feed(chunk));
  }

  /** Signs in (registering in-band first when `register`), binds, opens a session and goes online. */
  static async open(account: XmppAccount, register: boolean): Promise<XmppClient> {
    const socket = connect(account.port, account.host);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const client = new XmppClient(socket, account);
    const failed = new Promise<never>((_, reject) => {
      socket.once('error', reject);
      socket.once('close', () => reject(new Error(`xmpp ${account.username}: closed during sign-in`)));
    });
    await Promise.race([client.signIn(register), failed]);
    socket.removeAllListeners('error').removeAllListeners('close');
    return client;
  }

  get jid(): string {
    return `${this.account.username}@${this.account.domain}`;
  }

  send(to: string, body: string): void {
    this.socket.write(`<message to='${to}' type='chat'><body>${escapeXml(body)}</body></message>`);
  }

  close(): void {
    this.socket.end('</stream:stream>');
  }

  private async signIn(register: boolean): Promise<void> {
    const { username, password } = this.account;
    await this.openStream();
    if (register) {
      const reply = await this.iq(`<query xmlns='jabber:iq:register'><username>${escapeXml(username)}</username><password>${escapeXml(password)}</password></query>`);
      // A conflict means the account is there already, from an earlier run.
      if (attributeOf(reply, 'type') !== 'result' && !reply.includes('<conflict')) throw new Error(`xmpp register ${username}: ${reply}`);
    }
    const plain = Buffer.from(`\0${username}\0${password}`).toString('base64');
    const sasl = this.next((xml) => nameOf(xml) === 'success' || nameOf(xml) === 'failure');
    this.socket.write(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plain}</auth>`);
    const outcome = await sasl;
    if (nameOf(outcome) !== 'success') throw new Error(`xmpp auth ${username}: ${outcome}`);
    await this.openStream();
    await this.iq("<bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>bench</resource></bind>", 'result');
    await this.iq("<session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>", 'result');
    this.socket.write('<presence/>');
  }

  private openStream(): Promise<string> {
    const features = this.next((xml) => nameOf(xml) === 'stream:features');
    this.socket.write(`<?xml version='1.0'?><stream:stream to='${this.account.domain}' ${NS_STREAM}>`);
    return features;
  }

  /** Sends an iq set and answers its reply; with `want`, any other type is an error. */
  private async iq(payload: string, want?: string): Promise<string> {
    const id = `q${(this.nextId += 1)}`;
    const reply = this.next((xml) => nameOf(xml) === 'iq' && attributeOf(xml, 'id') === id);
    this.socket.write(`<iq type='set' id='${id}'>${payload}</iq>`);
    const xml = await reply;
    if (want && attributeOf(xml, 'type') !== want) throw new Error(`xmpp iq ${this.account.username}: ${xml}`);
    return xml;
  }

  private next(match: (xml: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  private stanza(xml: string): void {
    if (xml.startsWith('<message')) {
      if (attributeOf(xml, 'type') === 'error') return this.onBounce();
      const body = /<body>([^<]*)<\/body>/.exec(xml)?.[1];
      if (body !== undefined) this.onMessage(attributeOf(xml, 'from') ?? '', unescapeXml(body));
      return;
    }
    const i = this.waiters.findIndex((w) => w.match(xml));
    if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(xml);
  }
}
